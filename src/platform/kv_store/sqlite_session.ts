import type { SqlitePlugin } from './sqlite_plugin';
import type { SqlStatement } from './sqlite_statements';

/** One read-write connection to one database of the plugin. */
export class SqliteSession {
  private constructor(
    private readonly plugin: SqlitePlugin,
    readonly database: string,
  ) {}

  /**
   * Opens the database, creating its connection unless the plugin still holds one: the
   * native side outlives a reload of the web view, and then refuses a second connection.
   */
  static async connect(plugin: SqlitePlugin, database: string): Promise<SqliteSession> {
    let refused: unknown = null;
    try {
      await plugin.createConnection({ database, version: 1, encrypted: false, mode: 'no-encryption', readonly: false });
    } catch (error) {
      refused = error;
    }
    let open: boolean;
    try {
      open = (await plugin.isDBOpen({ database, readonly: false }))?.result === true;
    } catch (error) {
      throw refused ?? error;
    }
    if (!open) await plugin.open({ database, readonly: false });
    return new SqliteSession(plugin, database);
  }

  async query(statement: string, values: (string | number)[] = []): Promise<unknown[]> {
    const answer = await this.plugin.query({ database: this.database, statement, values, readonly: false });
    return Array.isArray(answer?.values) ? answer.values : [];
  }

  /** Several statements as one text, in one transaction (the schema). */
  async execute(statements: string): Promise<void> {
    await this.plugin.execute({ database: this.database, statements, transaction: true, readonly: false });
  }

  /** Resolves once the statements are committed together; rejects, with nothing of them kept, otherwise. */
  async transaction(statements: SqlStatement[]): Promise<void> {
    if (statements.length === 0) return;
    await this.plugin.executeSet({ database: this.database, set: statements, transaction: true, readonly: false });
  }
}
