/** Where the server writes its one-line notes: the console in production, a list in tests. */
export type LogLine = (line: string) => void;
