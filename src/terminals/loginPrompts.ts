/**
 * The login prompts a Telnet session answers: a prompt is a text that ends in one of the words
 * below, with nothing after it but blanks. Text with more after the word ("Last login: Fri …") is
 * not a prompt, whatever it contains.
 */

export type PromptKind = 'name' | 'password';

/** The received text kept for the search: a prompt ends the text, so its last characters suffice. */
export const maxPromptSearch = 512;

/** The prompt words, lower case, with what each asks for. */
const promptWords: readonly [word: string, kind: PromptKind][] = [
  ['login:', 'name'],
  ['username:', 'name'],
  ['user:', 'name'],
  ['用户名：', 'name'],
  ['password:', 'password'],
  ['密码：', 'password'],
];

/** What the text asks for when it ends in a prompt, compared in lower case; undefined otherwise. */
export function promptAtEnd(text: string): PromptKind | undefined {
  const end = text
    .slice(-maxPromptSearch)
    .toLowerCase()
    .replace(/[ \t]+$/, '');
  return promptWords.find(([word]) => end.endsWith(word))?.[1];
}

/** The tail of `text` kept for the next search. */
export function keptForSearch(text: string): string {
  return text.length > maxPromptSearch ? text.slice(-maxPromptSearch) : text;
}
