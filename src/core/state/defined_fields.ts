/** The given fields without those whose value is undefined, so a `copyWith` keeps what was not given a value. */
export function definedFields<T extends object>(fields: T): Partial<T> {
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as Partial<T>;
}
