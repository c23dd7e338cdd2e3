/** The signed-in user, as the server describes it and as the store keeps it. */
export class User {
  constructor(
    readonly username: string,
    readonly email: string,
  ) {}

  static fromJson(json: unknown): User {
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new TypeError("User: not an object");
    }
    const { Username, Email } = json as Record<string, unknown>;
    if (typeof Username !== "string") throw new TypeError("User: Username is not a text");
    if (typeof Email !== "string") throw new TypeError("User: Email is not a text");
    return new User(Username, Email);
  }

  toJson(): { Username: string; Email: string } {
    return { Username: this.username, Email: this.email };
  }

  toRawJson(): string {
    return JSON.stringify(this.toJson());
  }
}
