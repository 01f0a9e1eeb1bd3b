// Which database the service runs on: a few statements and column types differ.
export type DialectName = 'sqlite' | 'postgres';
