// Yes-or-no values of the backend and the user record: the number 1 and the text "1" both mean yes.
export type LooseFlag = number | string | boolean | null;

export function isOne(value: unknown): boolean {
  return value === 1 || value === '1';
}

export function asLooseFlag(value: unknown): LooseFlag | undefined {
  return typeof value === 'number' ||
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    value === null
    ? value
    : undefined;
}
