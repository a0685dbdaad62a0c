/** Feedback from the phones' 意见反馈 screen (`feedback`): its body and its answer. */
// The builders one by one (not the `Type` object), so that a bundle takes only those it uses.
import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { FEEDBACK_LIMITS } from '../console-api.js';
import { Text } from './text.js';

/** The body; texts may be longer than kept, so that the service says by how much rather than the schema refusing. */
export const FeedbackBodySchema = Type.Object(
  {
    text: Text(FEEDBACK_LIMITS.text * 2),
    phone: Type.Optional(Text(FEEDBACK_LIMITS.phone * 2)),
    appVersion: Type.Optional(Text(FEEDBACK_LIMITS.appVersion * 2)),
  },
  { additionalProperties: false },
);

export type FeedbackBody = Static<typeof FeedbackBodySchema>;

/** The answer: the id the message is kept under, or why it was not. */
export const FeedbackAnswerSchema = Type.Object({
  code: Type.String(),
  msg: Type.Optional(Type.String()),
  data: Type.Optional(Type.Object({ id: Type.Optional(Type.String()), error: Type.Optional(Type.String()) })),
});
