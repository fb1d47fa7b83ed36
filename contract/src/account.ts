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

const ExportEntrySchema = Type.Object({
  id: Type.Integer(),
  user_id: Type.String(),
  type: Type.Enum(HISTORY_TYPES),
  created_at: Type.Integer(),
  topic_title: NullableString,
});

/**
 * The file "Download my data" saves: the user's own records, and of each pair what both members
 * saw of it. The partner appears by id only.
 */
export const DataExportSchema = Type.Object({
  exported_at: Type.Integer(),
  profile: Type.Object({
    id: Type.String(),
    email: Type.String(),
    nickname: Type.String(),
    avatar_url: Type.String(),
    is_email_visible: Type.Boolean(),
    created_at: Type.Integer(),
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
      streak: Type.Integer(),
      user_a_id: Type.String(),
      user_b_id: NullableString,
      created_at: Type.Integer(),
      history: Type.Array(ExportEntrySchema),
      topics: Type.Array(Type.Object({ ...TopicSchema.properties, time_zone: NullableString, created_at: Type.Integer() })),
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
      created_at: Type.Integer(),
      ended_at: Type.Integer(),
      ended_by: Type.String(),
      history: Type.Array(ExportEntrySchema),
    }),
  ),
  push_subscriptions: Type.Array(Type.Object({ endpoint: Type.String(), language: Type.String(), created_at: Type.Integer() })),
  reminders: Type.Object({ enabled: Type.Boolean() }),
});
export type DataExport = Static<typeof DataExportSchema>;

/** The name the export is saved under. */
export const DATA_EXPORT_FILE_NAME = 'tandri-data.json';
