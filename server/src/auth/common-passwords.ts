import { dictionary } from '@zxcvbn-ts/language-common';

// zxcvbn-ts's list of the passwords found most often in leaks (about 49,000 of them, lower-case),
// kept up by that project.
const COMMON = new Set(dictionary['passwords-common']);

/** A password that guessers try first: one of the list in any letter case, or one character repeated. */
export function isCommonPassword(password: string): boolean {
  const folded = password.toLowerCase();
  return COMMON.has(folded) || COMMON.has(folded.trim()) || new Set(password).size <= 1;
}
