package com.tockle.watch;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import org.junit.Test;

public class DeviceInfoTest {
  @Test
  public void readsTheBuildsFacts() {
    DeviceInfo info = DeviceInfo.fromBuild("1.2.0", "com.tockle.watch", "a1b2");
    assertEquals("TestBrand", info.brand);
    assertEquals("Watch 2", info.model);
    assertEquals("13", info.osVersion);
    assertEquals("1.2.0", info.appVersion);
    assertEquals("com.tockle.watch", info.packageName);
    assertEquals("a1b2", info.deviceId);
  }

  @Test
  public void writesTheUserAgentTheServerReads() {
    assertEquals(
        "Mozilla/5.0 (Linux; android 13) Tockle/1.2.0);Aid:9774d56d682e549c",
        DeviceInfo.fromBuild("1.2.0", "p", "9774d56d682e549c").userAgent());
    for (String none : new String[] {null, ""}) {
      DeviceInfo info = DeviceInfo.fromBuild("1.2.0", "p", none);
      assertNull(info.deviceId);
      assertEquals("Mozilla/5.0 (Linux; android 13) Tockle/1.2.0);Aid:null", info.userAgent());
    }
  }
}
