// Keeping an account: changing and resetting its password, taking its data along, deleting it.
import { Type, type Static } from 'typebox';
import { HISTORY_TYPES } from './codes.js';
import { NullableString, TopicSchema } from './schemas.js';

export const PasswordChangeBody = Type.Object({
  current_password: Type.String(),
  new_password: Type.String(),
});
export type PasswordChangeBody = Static<typeof PasswordChangeBody>;

export const PasswordResetBody = Type.Object({
  email: Type.String(),
  /** The app's language code, for the mail's texts; default en. */
  language: Type.Optional(NullableString),
});
export type PasswordResetBody = Static<typeof PasswordResetBody>;

export const PasswordResetConfirmBody = Type.Object({
  token: Type.String(),
  new_password: Type.String(),
});
export type PasswordResetConfirmBody = Static<typeof PasswordResetConfirmBody>;

export const AccountDeleteBody = Type.Object({
  password: Type.String(),
});
export type AccountDeleteBody = Static<typeof AccountDeleteBody>;

/** What the sign-in screens may offer on this server. */
export const AuthOptionsSchema = Type.Object({
  /** A reset link can be mailed ("Forgot password?"). */
  password_reset: Type.Boolean(),
});
export type AuthOptions = Static<typeof AuthOptionsSchema>;

/** An instant also on the user's clock, beside its Unix seconds: "2027-01-04T12:38:41+09:00". */
const IsoDateTime = Type.String({ description: "ISO 8601 date-time with offset, in the export's time_zone" });

const ExportEntrySchema = Type.Object({
  id: Type.Integer(),
  user_id: Type.String(),
  /** Who sent it, as the user sees them: their own nickname (or "You"), the partner's (or "Partner"). */
  by_name: Type.String(),
  type: Type.Enum(HISTORY_TYPES),
  created_at: Type.Integer(),
  created_at_iso: IsoDateTime,
  topic_title: NullableString,
});

/**
 * The file "Download my data" saves: the user's own records, and of each pair what both members
 * saw of it. Every time is in Unix seconds and also (the member's name with "_iso") as a date-time
 * in the export's time zone; the partner of the current pair by id and by the nickname the user
 * sees ("Partner" when blank), an earlier partner by id only.
 */
export const DataExportSchema = Type.Object({
  /** The IANA zone of the "_iso" times: the one the app asked in, else the server's. */
  time_zone: Type.String(),
  exported_at: Type.Integer(),
  exported_at_iso: IsoDateTime,
  profile: Type.Object({
    id: Type.String(),
    email: Type.String(),
    nickname: Type.String(),
    avatar_url: Type.String(),
    is_email_visible: Type.Boolean(),
    created_at: Type.Integer(),
    created_at_iso: IsoDateTime,
  }),
  relationship: Type.Union([
    Type.Object({
      id: Type.String(),
      status: Type.String(),
      type: Type.String(),
      topic: NullableString,
      frequency_hours: Type.Integer(),
      fixed_times: Type.Union([Type.Array(Type.String()), Type.Null()]),
      time_zone: NullableString,
      deadline_timestamp: Type.Integer(),
      deadline_timestamp_iso: IsoDateTime,
      streak: Type.Integer(),
      user_a_id: Type.String(),
      user_b_id: NullableString,
      /** The partner as the screens name them; null while nobody has joined. */
      partner_name: NullableString,
      created_at: Type.Integer(),
      created_at_iso: IsoDateTime,
      history: Type.Array(ExportEntrySchema),
      topics: Type.Array(
        Type.Object({ ...TopicSchema.properties, time_zone: NullableString, created_at: Type.Integer(), created_at_iso: IsoDateTime }),
      ),
    }),
    Type.Null(),
  ]),
  ended_relationships: Type.Array(
    Type.Object({
      id: Type.String(),
      type: Type.String(),
      streak: Type.Integer(),
      user_a_id: Type.String(),
      user_b_id: NullableString,
      /** "Partner": what an earlier partner calls themselves now is no longer shared. */
      partner_name: Type.String(),
      created_at: Type.Integer(),
      created_at_iso: IsoDateTime,
      ended_at: Type.Integer(),
      ended_at_iso: IsoDateTime,
      ended_by: Type.String(),
      history: Type.Array(ExportEntrySchema),
    }),
  ),
  push_subscriptions: Type.Array(
    Type.Object({ endpoint: Type.String(), language: Type.String(), created_at: Type.Integer(), created_at_iso: IsoDateTime }),
  ),
  reminders: Type.Object({ enabled: Type.Boolean() }),
});

/** Asks for the export's "_iso" times in the phone's IANA zone (else the server's). */
export const DataExportQuery = Type.Object({ time_zone: Type.Optional(Type.String()) });
export type DataExportQuery = Static<typeof DataExportQuery>;
export type DataExport = Static<typeof DataExportSchema>;

/** The name the export is saved under. */
export const DATA_EXPORT_FILE_NAME = 'tandri-data.json';
