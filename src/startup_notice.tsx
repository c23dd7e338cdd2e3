export type StartupProblem = { kind: "locked" } | { kind: "failed"; message: string };

/** Shown in place of the app when the local store cannot be opened. */
export function StartupNotice({ problem }: { problem: StartupProblem }) {
  if (problem.kind === "locked") {
    return (
      <div class="startup-notice" role="alert">
        <h1>精灵已在另一个窗口中打开</h1>
        <p>本地数据同一时间只能由一个窗口使用。请关闭另一个窗口，关闭后这里会自动继续。</p>
      </div>
    );
  }
  return (
    <div class="startup-notice" role="alert">
      <h1>无法打开本地数据</h1>
      <p>{problem.message}</p>
      <p>本地数据没有被删除。请关闭其他窗口或释放存储空间后重新打开应用。</p>
    </div>
  );
}
