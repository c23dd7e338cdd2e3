import { objectOf, textOf } from "./json";

/** The signed-in user, as the server describes it and as the store keeps it. */
export class User {
  constructor(
    readonly username: string,
    readonly email: string,
  ) {}

  static fromJson(value: unknown): User {
    const json = objectOf(value, "User");
    return new User(textOf(json, "Username", "User"), textOf(json, "Email", "User"));
  }

  toJson(): { Username: string; Email: string } {
    return { Username: this.username, Email: this.email };
  }

  toRawJson(): string {
    return JSON.stringify(this.toJson());
  }
}
