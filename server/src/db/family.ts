// Tables of the family screens: persons in care (babies and elders) and who cares
// for them. Add columns and tables as new migrations and their row types to
// `Database` below; a migration that has run is never edited.
import { sql, type Generated, type Kysely, type Migration } from 'kysely';
import { writeTx } from './transaction.js';
import type { Db } from './schema.js';
import { builtOnce, slot } from './prepared.js';

/**
 * Kysely runs migrations in the order of their names, so the number in front decides the sequence:
 * `babies` from 2000 exists before the authentications of 2003 refer to it.
 */
export const familyMigrations: Record<string, Migration> = {
  '2000_family_babies': {
    async up(db: Kysely<unknown>) {
      // `created_by` has no delete rule, unlike the user columns of the tables below: with foreign
      // keys enforced, the database refuses to delete a user while a person that user created
      // still has a row. `babies` comes first because `guardians` refers to it.
      await db.schema
        .createTable('babies')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        // 1 a baby, 0 an elder.
        .addColumn('baby_or_old', 'integer', (c) => c.notNull())
        .addColumn('baby_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('babynickname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sex', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('blood', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('birthday', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('pic_path', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('biome_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('biome_path', 'text', (c) => c.notNull().defaultTo(''))
        // 0 not authenticated, 1 authenticated, 2 refused.
        .addColumn('is_authentication', 'integer', (c) => c.notNull().defaultTo(0))
        // The guardian part of the full form, kept as sent.
        .addColumn('guardian_info', 'text', (c) => c.notNull().defaultTo('{}'))
        .addColumn('created_by', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
      // A link between a person and a user, at most one per pair: a second insert of the same pair
      // breaks the primary key. It goes when either side is deleted; the person stays when a
      // guardian's account goes.
      await db.schema
        .createTable('guardians')
        .addColumn('baby_id', 'integer', (c) => c.notNull().references('babies.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('guardians_pk', ['baby_id', 'user_id'])
        .execute();
      // The primary key starts with `baby_id` and so finds the users of a person; this index finds
      // the persons of a user. It also holds both columns that `caresFor` needs.
      await sql`create index guardians_user on guardians(user_id, baby_id)`.execute(db);
    },
  },
  // The guardian part of the first full-form add: one profile per user. Its existence is
  // what tells the app to offer the short form from then on.
  '2001_family_guardian_profiles': {
    async up(db: Kysely<unknown>) {
      // The user's id is itself the key, with no autoincrement, so the insert must supply it and a
      // second profile for the same user is refused.
      await db.schema
        .createTable('guardian_profiles')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('guarder_name', 'text', (c) => c.notNull())
        .addColumn('relationship', 'text', (c) => c.notNull())
        .addColumn('guardian_sex', 'text', (c) => c.notNull())
        .addColumn('guardian_birthday', 'text', (c) => c.notNull())
        .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('area2', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('area3', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('area_code', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('area2_code', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('area3_code', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .execute();
    },
  },
  // Relatives: a request from one user to another, accepted by the one asked.
  '2002_family_relatives': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('relatives')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('from_user', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('to_user', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        // 0 waiting for the answer of `to_user`, 1 accepted.
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('accepted_at', 'integer')
        .execute();
      // Unique by direction: (3, 7) and (7, 3) are different pairs to this index, so
      // `requestRelative` looks for both before it inserts.
      await sql`create unique index relatives_pair on relatives(from_user, to_user)`.execute(db);
      // Equality on `to_user` and `status` leaves the rows in `id` order, so the requests waiting
      // for user 7 (`to_user` 7, `status` 0) can be read oldest first without a sort.
      await sql`create index relatives_to on relatives(to_user, status, id)`.execute(db);
    },
  },
  // Authentication requests with their document photos, kept for review.
  '2003_family_authentications': {
    async up(db: Kysely<unknown>) {
      // Nothing here is unique per person, so one person may have several requests over time.
      await db.schema
        .createTable('authentications')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('baby_id', 'integer', (c) => c.notNull().references('babies.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        // 0 waiting for review, 1 accepted, 2 refused.
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('reviewed_at', 'integer')
        .execute();
      // One photo per position of a request. Deleting a person removes its requests and, through
      // them, these rows; the cascade works on rows and leaves whatever `pic_path` points to.
      await db.schema
        .createTable('authentication_documents')
        .addColumn('authentication_id', 'integer', (c) =>
          c.notNull().references('authentications.id').onDelete('cascade'),
        )
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('pic_path', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('authentication_documents_pk', ['authentication_id', 'position'])
        .execute();
      // Finds one person's requests in the order they were made, the latest at the end.
      await sql`create index authentications_baby on authentications(baby_id, id)`.execute(db);
    },
  },
  // Places that take iris data.
  '2004_family_iris_points': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('iris_points')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('agent_name', 'text', (c) => c.notNull())
        .addColumn('tel', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
};

/**
 * `Generated` marks what an insert may leave out. The names, `sex`, `blood`, `birthday` and the
 * paths have a default in the table but are plain strings here, so typed inserts must give them,
 * if only as empty strings.
 */
export interface BabyTable {
  id: Generated<number>;
  baby_or_old: number;
  baby_name: string;
  babynickname: string;
  sex: string;
  blood: string;
  birthday: string;
  pic_path: string;
  biome_id: string;
  biome_path: string;
  is_authentication: Generated<number>;
  /**
   * JSON as text, `{}` when not given: a reader has to parse it and a writer has to serialize it.
   */
  guardian_info: Generated<string>;
  created_by: number;
  created_at: number;
}

export interface GuardianTable {
  baby_id: number;
  user_id: number;
  created_at: number;
}

export interface GuardianProfileTable {
  user_id: number;
  guarder_name: string;
  relationship: string;
  guardian_sex: string;
  guardian_birthday: string;
  area: string;
  area2: string;
  area3: string;
  area_code: string;
  area2_code: string;
  area3_code: string;
  created_at: number;
  updated_at: number;
}

export interface RelativeTable {
  id: Generated<number>;
  from_user: number;
  to_user: number;
  status: Generated<number>;
  created_at: number;
  /**
   * Null from the request until it is accepted.
   */
  accepted_at: number | null;
}

export interface AuthenticationTable {
  id: Generated<number>;
  baby_id: number;
  user_id: number;
  status: Generated<number>;
  created_at: number;
  /**
   * Null while the request waits; `reviewAuthentication` sets it together with `status`.
   */
  reviewed_at: number | null;
}

export interface AuthenticationDocumentTable {
  authentication_id: number;
  position: number;
  pic_path: string;
}

export interface IrisPointTable {
  id: Generated<number>;
  agent_name: string;
  tel: string;
  address: string;
  sort: Generated<number>;
}

/**
 * Merged into `Database` for type checking alone: it creates no table, so a column changed by a
 * migration must be changed in its row type by hand.
 */
declare module './schema.js' {
  interface Database {
    babies: BabyTable;
    guardians: GuardianTable;
    guardian_profiles: GuardianProfileTable;
    relatives: RelativeTable;
    authentications: AuthenticationTable;
    authentication_documents: AuthenticationDocumentTable;
    iris_points: IrisPointTable;
  }
}

/** Whether the user cares for this person (and so may see and change its records). */
export async function caresFor(db: Db, userId: number, babyId: number): Promise<boolean> {
  // The pair is the primary key of `guardians`, so this finds one row or none.
  return (await guardianRow(db, { user: userId, baby: babyId })).length > 0;
}

/**
 * The slot names must match the keys of the parameter type, since `caresFor` passes its values
 * under those names. `baby_id` is selected just to have a column; what counts is whether a row
 * comes back.
 */
const guardianRow = builtOnce<{ user: number; baby: number }, { baby_id: number }>((db) =>
  db
    .selectFrom('guardians')
    .select('baby_id')
    .where('user_id', '=', slot<number>('user'))
    .where('baby_id', '=', slot<number>('baby')),
);

/**
 * Asks `toUser` to become a relative of `fromUser`. A request that already exists either way
 * is left as it is; returns false then.
 */
export async function requestRelative(
  db: Db,
  fromUser: number,
  toUser: number,
  now: number,
): Promise<boolean> {
  // Nobody becomes their own relative; this answers before any query.
  if (fromUser === toUser) return false;
  // The state is not part of the condition, so a waiting request blocks a new one just as an
  // accepted one does. With a row from 3 to 7, a call from 7 to 3 matches the second branch and
  // returns false, and the row keeps its direction and state.
  const existing = await db
    .selectFrom('relatives')
    .select('id')
    .where((eb) =>
      eb.or([
        eb.and([eb('from_user', '=', fromUser), eb('to_user', '=', toUser)]),
        eb.and([eb('from_user', '=', toUser), eb('to_user', '=', fromUser)]),
      ]),
    )
    .executeTakeFirst();
  if (existing) return false;
  // Starts as waiting: `to_user` is the one who has to answer.
  await db
    .insertInto('relatives')
    .values({ from_user: fromUser, to_user: toUser, status: 0, created_at: now, accepted_at: null })
    .execute();
  return true;
}

export type ReviewOutcome = 'accepted' | 'refused';

/**
 * The review of an authentication request: the request's state and the person's
 * `is_authentication` become 1 (accepted) or 2 (refused). Returns false when there is no
 * such request.
 */
export async function reviewAuthentication(
  db: Db,
  authenticationId: number,
  outcome: ReviewOutcome,
  now: number,
): Promise<boolean> {
  // The same numbers serve `authentications.status` and `babies.is_authentication`; 0, the waiting
  // state, cannot be the result of a review.
  const state = outcome === 'accepted' ? 1 : 2;
  // Both updates stand or fall together, so a failure between them cannot leave a reviewed request
  // beside a person with the old state.
  return writeTx(db, async (trx) => {
    const row = await trx
      .selectFrom('authentications')
      .select(['baby_id'])
      .where('id', '=', authenticationId)
      .executeTakeFirst();
    // Leaves before anything is written, so an unknown id changes nothing.
    if (!row) return false;
    // The earlier state is not looked at: reviewing a request again replaces its outcome and its
    // time.
    await trx
      .updateTable('authentications')
      .set({ status: state, reviewed_at: now })
      .where('id', '=', authenticationId)
      .execute();
    // The person takes the outcome of the latest review, whichever request it was for: if request
    // 9 is accepted and request 4 of the same person is refused afterwards, `is_authentication`
    // ends as 2 while request 9 keeps status 1.
    await trx.updateTable('babies').set({ is_authentication: state }).where('id', '=', row.baby_id).execute();
    return true;
  });
}
