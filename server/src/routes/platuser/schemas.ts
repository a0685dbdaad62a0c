/** JSON schemas of the account operations: request bodies and the answers. */

import { text } from '../text-schema.js';

/**
 * `required` asks only that a field is present: `text` sets no minimum length here, so an empty
 * name passes this schema, as does one of 100 characters, while 101 are refused.
 */
export const usernameSigninBody = {
  type: 'object',
  required: ['name', 'password'],
  properties: {
    name: text(100),
    password: text(256),
  },
} as const;

export const mobileSigninBody = {
  type: 'object',
  required: ['phone', 'code'],
  properties: {
    phone: text(32),
    code: text(16),
  },
} as const;

/**
 * The password limit equals that of `usernameSigninBody`; were it raised here alone, a password
 * could be set that is too long to sign in with.
 */
export const passwordResetBody = {
  type: 'object',
  required: ['phone', 'code', 'password'],
  properties: {
    phone: text(32),
    code: text(16),
    password: text(256),
  },
} as const;

/** The screen checks the finer limits itself; these only keep out what no screen would send. */
export const registrationBody = {
  type: 'object',
  required: ['alias', 'password', 'regionalName', 'telephone', 'usage', 'code'],
  properties: {
    alias: text(500),
    password: text(256),
    regionalName: text(1000),
    telephone: text(32),
    email: text(1000),
    usage: text(5000),
    code: text(16),
  },
} as const;

export const smsSendBody = {
  type: 'object',
  required: ['phone'],
  properties: {
    phone: text(32),
  },
} as const;

/**
 * Fastify serialises the answer by this schema: a property not declared here is dropped, and a
 * missing required one makes the serialising fail.
 */
const serverUser = {
  type: 'object',
  required: ['id', 'name', 'password', 'alias', 'state', 'regionalName', 'regionalid', 'roleid'],
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    password: { type: 'string' },
    alias: { type: 'string' },
    state: { type: 'integer' },
    regionalName: { type: 'string' },
    regionalid: { type: 'string' },
    roleid: { type: 'string' },
  },
} as const;

/**
 * Neither `user` nor `error` is required, so the same 200 answer can carry either one.
 */
export const signinAnswer = {
  type: 'object',
  required: ['data'],
  properties: {
    data: {
      type: 'object',
      properties: {
        user: serverUser,
        error: { type: 'string' },
      },
    },
  },
} as const;

/**
 * The send route fills in `Code` or `error`, not both, so neither is required.
 */
export const smsAnswer = {
  type: 'object',
  required: ['data'],
  properties: {
    data: {
      type: 'object',
      properties: {
        Code: { type: 'string' },
        error: { type: 'string' },
      },
    },
  },
} as const;
