/**
 * A text as searches compare it: letter case folded in any script, and one form for what Unicode
 * writes in several ways (a letter with its accent in one character or two, ligatures, full-width
 * forms). Upper then lower case folds what a lower case alone misses ("ß" and "SS" meet as "ss",
 * a final sigma meets the other sigmas). The same fold is kept beside each payer's name when it
 * is stored and applied to every search, so both sides always agree.
 */
export function foldText(text: string): string {
  return text.normalize('NFKC').toLocaleUpperCase('und').toLocaleLowerCase('und').normalize('NFKC');
}
