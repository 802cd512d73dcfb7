/**
 * Error texts of bounded size: an app that sends a huge malformed message gets a short answer, and
 * the diagnostics get one bounded line, however many faults the message held.
 */
import type { z } from 'zod';

/** The longest message of one error answer, and how many validation issues it names. */
export const maxAnswerChars = 300;
export const maxIssuesAnswered = 3;
/** The longest diagnostic line the channel writes about one fault. */
export const maxDiagnosticChars = 2000;
/** Issues described in the diagnostic line; beyond them only their number is given. */
const maxIssuesLogged = 20;

/** `text` cut to `max` characters, saying how long it was. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const note = ` … (${text.length} characters)`;
  return text.slice(0, Math.max(0, max - note.length)) + note;
}

function describeIssue(issue: z.core.$ZodIssue): string {
  const where = issue.path.length === 0 ? '' : `${issue.path.map((key) => String(key)).join('.')}: `;
  return `${where}${issue.message}`;
}

function describeIssues(error: z.ZodError, shown: number, each: number): string {
  const issues = error.issues;
  const parts = issues.slice(0, shown).map((issue) => cutText(describeIssue(issue), each));
  if (issues.length > shown) parts.push(`and ${issues.length - shown} more`);
  return parts.join('; ');
}

/** The answer's text for a validation failure: a few issues, each cut short. */
export function issuesForAnswer(label: string, error: z.ZodError): string {
  return cutText(`${label}: ${describeIssues(error, maxIssuesAnswered, 120)}`, maxAnswerChars);
}

/** The diagnostic line for a validation failure: more issues, still bounded. */
export function issuesForDiagnostics(label: string, error: z.ZodError): string {
  return cutText(`${label}: ${describeIssues(error, maxIssuesLogged, 200)}`, maxDiagnosticChars);
}
