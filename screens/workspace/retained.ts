import { useState } from 'react';

/**
 * The value, or while it is null the last value that was not: a dialog or sheet
 * keeps showing its content while it animates out.
 */
export function useRetained<T>(value: T | null): T | null {
  const [kept, setKept] = useState<T | null>(value);
  if (value !== null && value !== kept) setKept(value);
  return value ?? kept;
}
