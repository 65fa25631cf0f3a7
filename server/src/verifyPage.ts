// The page behind the OMR card's QR code: a small self-contained HTML document that any phone's
// browser shows without the app, telling whether the shared result is genuine.
import { createHash } from 'node:crypto';

import type { SignedResult } from './resultTokens';

/**
 * Each character is replaced in a single pass, so the ampersand of a new entity is not escaped
 * again: `<b>` becomes `&lt;b&gt;`.
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Every value that reaches the page goes through here, claims and settings alike. */
export const escapeHtml = (value: string): string => value.replace(/[&<>"']/g, (char) => ESCAPES[char]);

/** "06 Jan 2025, 09:00 UTC": the server cannot know the reader's time zone, so it says which it uses. */
export function formatSubmittedAt(iso: string): string {
  // The text must be a date that Date can parse: for an invalid date, format throws a RangeError.
  const date = new Date(iso);
  const day = new Intl.DateTimeFormat('en-GB', { day: '2-digit', month: 'short', year: 'numeric', timeZone: 'UTC' });
  // The h23 cycle shows midnight as 00:00. Both formatters are set to UTC; if one used the
  // server's own zone, day and time could disagree near midnight.
  const time = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone: 'UTC' });
  return `${day.format(date)}, ${time.format(date)} UTC`;
}

/**
 * The pairs hold plain, unescaped text; `verifiedPage` escapes them. The Event row is left out
 * when there is no event title, and the Rank row needs both numbers: rank 3 with 120 participants
 * reads "#3 of 120", and with either one null there is no row.
 */
function resultRows(result: SignedResult): [string, string][] {
  return [
    ['Candidate', result.candidateName],
    ['Test', result.testTitle],
    ...(result.eventTitle !== null ? ([['Event', result.eventTitle]] as [string, string][]) : []),
    ['Score', `${result.score} / ${result.totalMarks}`],
    ...(result.rank !== null && result.participants !== null
      ? ([['Rank', `#${result.rank} of ${result.participants}`]] as [string, string][])
      : []),
    ['Submitted', formatSubmittedAt(result.submittedAt)],
  ];
}

/**
 * The policy below holds a hash of this exact string, computed when the module loads, so edits
 * here need no change there. `page` must put it between the style tags unaltered, since even one
 * added space would make the browser refuse the whole style.
 */
const STYLE = `
  body { margin: 0; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: #f7faff; color: #111827; }
  main { max-width: 28rem; margin: 0 auto; padding: 1.5rem 1rem 2rem; }
  .brand { margin: 0 0 1.25rem; font-weight: 700; letter-spacing: 0.04em; color: #0b3fa8; }
  .card { background: #fff; border: 1px solid #d8e0ef; border-radius: 0.75rem; padding: 1.25rem; }
  h1 { margin: 0 0 0.5rem; font-size: 1.5rem; }
  .verified h1 { color: #1e874b; }
  .failed h1 { color: #ba1a1a; }
  p { line-height: 1.45; color: #4b5563; }
  dl { display: grid; grid-template-columns: auto 1fr; gap: 0.5rem 1rem; margin: 1rem 0 0; }
  dt { color: #4b5563; }
  dd { margin: 0; font-weight: 600; overflow-wrap: anywhere; }
  .store { display: block; margin-top: 1.5rem; padding: 0.85rem 1rem; border-radius: 0.5rem; background: #0b3fa8;
    color: #fff; text-align: center; font-weight: 600; text-decoration: none; }
`;

/** The page runs no script and loads nothing: only its own inline style is allowed. */
export const VERIFY_PAGE_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Title and store address are escaped here, but `body` goes in as ready HTML, so the caller must
 * escape any value inside it. `tone` becomes a class that selects the heading's colour in STYLE.
 */
function page(title: string, tone: 'verified' | 'failed', body: string, storeUrl: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} · Zorvan Exams</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<p class="brand">ZORVAN EXAMS</p>
<section class="card ${tone}">
<h1>${escapeHtml(title)}</h1>
${body}
</section>
<a class="store" href="${escapeHtml(storeUrl)}">Get the Zorvan Exams app</a>
</main>
</body>
</html>
`;
}

/**
 * Nothing here checks a signature, yet the page states that the result is genuine: call it only
 * with a result that has already passed that check.
 */
export function verifiedPage(result: SignedResult, storeUrl: string): string {
  // Labels and values are escaped here because `page` inserts the body as it stands.
  const rows = resultRows(result)
    .map(([label, value]) => `<dt>${escapeHtml(label)}</dt><dd>${escapeHtml(value)}</dd>`)
    .join('\n');
  const body = `<p>Zorvan Exams signed this result when the test was submitted. It has not been changed since.</p>
<dl>
${rows}
</dl>`;
  return page('Verified result', 'verified', body, storeUrl);
}

/**
 * Takes no result or reason, so the page cannot show anything from the link that failed, and its
 * fixed text is the same for every cause.
 */
export function unverifiedPage(storeUrl: string): string {
  const body = `<p>The link may be damaged or incomplete, or the result was not issued by Zorvan Exams. Scan the QR code on the shared card again, or ask the candidate to share the card once more.</p>`;
  return page('This result could not be verified', 'failed', body, storeUrl);
}
