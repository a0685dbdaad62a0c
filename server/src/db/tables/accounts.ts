/** Tables of the accounts: organisations, users, sign-in credentials, SMS codes, throttles. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AccountTables {}
