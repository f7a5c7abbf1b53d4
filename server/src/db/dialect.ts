// The few places where SQLite and PostgreSQL want different SQL, each as one small
// function of the engine, so the queries around them stay one set for both.
import {
  DataTypeNode,
  GeneratedNode,
  OperationNodeTransformer,
  PostgresAdapter,
  sql,
  type ColumnDefinitionNode,
  type Kysely,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RawBuilder,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';

export type Engine = 'sqlite' | 'postgres';

/** The engine under a database, a transaction or a connection of one. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const engineOf = (db: Kysely<any>): Engine =>
  db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';

/**
 * The schema builder's columns as PostgreSQL needs them: SQLite's `integer` holds 64
 * bits (times are milliseconds), PostgreSQL's 32, so an integer column is a `bigint`
 * there; and an autoincrement key is an identity column, a sequence of the database.
 */
class PostgresColumns extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const t = super.transformColumnDefinition(node);
    const integer = DataTypeNode.is(t.dataType) && t.dataType.dataType === 'integer';
    return {
      ...t,
      ...(integer ? { dataType: DataTypeNode.create('bigint') } : {}),
      ...(t.autoIncrement
        ? { autoIncrement: false, generated: GeneratedNode.create({ byDefault: true, identity: true }) }
        : {}),
    };
  }
}

/** The plugin the migrations run under on PostgreSQL (see PostgresColumns). */
export const postgresSchema: KyselyPlugin = {
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return new PostgresColumns().transformNode(args.node);
  },
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  },
};

/**
 * `column` is one of the values of `list`, a JSON array given as one parameter (so a
 * query keeps one SQL text for lists of any length). `type` is the column's.
 *
 * On PostgreSQL the list is made an array first and the column compared with any of
 * its elements: the planner then looks each value up in the column's index. As
 * `in (select … from json_array_elements_text(…))` it guesses a hundred values and,
 * on a table without fresh statistics, reads the whole table into a hash join to find
 * a page's ten rows, at every call.
 */
export function inJsonList(
  engine: Engine,
  column: RawBuilder<unknown>,
  list: string,
  type: 'integer' | 'text' = 'integer',
): RawBuilder<boolean> {
  if (engine === 'sqlite') return sql<boolean>`${column} in (select value from json_each(${list}))`;
  const value = type === 'integer' ? sql`cast(value as bigint)` : sql`value`;
  return sql<boolean>`${column} = any(array(select ${value} from json_array_elements_text(cast(${list} as json))))`;
}

/** `text` occurs in `column`, literally and case-sensitively: no character of it is a wildcard. */
export function containsText(engine: Engine, column: RawBuilder<unknown>, text: string): RawBuilder<boolean> {
  return engine === 'sqlite'
    ? sql<boolean>`instr(${column}, ${text}) > 0`
    : sql<boolean>`strpos(${column}, ${text}) > 0`;
}

/** `text` as a LIKE pattern that matches it anywhere, its `%`, `_` and `\` taken literally (escape `\`). */
export const likeAnywhere = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * The rows from the key (`a`, `b`) on, in the ascending order of (`first`, `second`):
 * one range of an index on the two. SQLite seeks to a row value's range only with a
 * bound on its first column beside it; PostgreSQL seeks by the row value, and the
 * second bound would make it guess the range far smaller than it is and sort it.
 */
export function fromKey(
  engine: Engine,
  [first, second]: [RawBuilder<unknown>, RawBuilder<unknown>],
  [a, b]: [unknown, unknown],
): RawBuilder<boolean> {
  const row = sql<boolean>`(${first}, ${second}) >= (${a}, ${b})`;
  return engine === 'sqlite' ? sql<boolean>`${first} >= ${a} and ${row}` : row;
}
