// A thread with every kind of content, for screenshots and the render benchmark's history.
import type { ThreadMessage } from '../../types';
import { assistant, reasoning, text, tool, user } from './threadFixtures';

// A small landscape picture, drawn as SVG so the fixture stays readable.
const svg =
  '<svg xmlns="http://www.w3.org/2000/svg" width="480" height="270" viewBox="0 0 480 270">' +
  '<rect width="480" height="270" fill="#e4f0e8"/><rect x="24" y="24" width="432" height="36" rx="6" fill="#3f7d5a"/>' +
  '<rect x="24" y="80" width="200" height="160" rx="8" fill="#ffffff"/><rect x="244" y="80" width="212" height="72" rx="8" fill="#ffffff"/>' +
  '<rect x="244" y="168" width="212" height="72" rx="8" fill="#ffffff"/><path d="M40 210 L90 150 L130 180 L200 110" stroke="#3f7d5a" stroke-width="6" fill="none"/></svg>';
/**
 * btoa throws on characters above U+00FF, so the SVG text has to stay within Latin-1. As a data
 * URL the picture loads without a network.
 */
const picture = `data:image/svg+xml;base64,${btoa(svg)}`;

/**
 * Brings together a table with aligned columns, task items, strikethrough, a quote, a fenced block
 * and a footnote. The footnote matters for rendering: splitMarkdownBlocks returns null for text
 * with footnotes, so this text is treated as a whole and not block by block. The fence name is in
 * mixed case, which codeLanguage lowers to "typescript".
 */
export const richMarkdown = [
  '## Deployment summary',
  '',
  'The instance is **healthy**; two checks need _attention_. See the [runbook](https://docs.example.com/runbook) and the note[^1].',
  '',
  '| Service | Status | Latency |',
  '|:--------|:------:|--------:|',
  '| gateway | ✅ up | 12 ms |',
  '| sftp | ⚠️ slow | 340 ms |',
  '',
  '- [x] restart the gateway',
  '- [ ] rotate the token',
  '- ~~old check~~ replaced',
  '',
  '> Logs are kept for `7` days.',
  '',
  '```TypeScript',
  "const status = await session.request('health', {});",
  'console.log(status.ok);',
  '```',
  '',
  '---',
  '',
  '[^1]: Measured from the build host.',
].join('\n');

/**
 * Builds new message objects on each call, so memoised rows given a second result render again;
 * keep one result if the rows should stay put. The json_payload call has no result, which gives a
 * tool card with arguments only, and the second reply puts its tool call before the text. The
 * first reply also carries steps of all three kinds that the steps group draws.
 */
export function richThread(): ThreadMessage[] {
  return [
    user('u1', text('Check the instance and\n  show me the status table.')),
    assistant(
      'a1',
      [text(richMarkdown), tool('json_payload', '{"ok":true,"checks":2,"slow":["sftp"]}')],
      [
        reasoning('The user wants a health overview. I should read the status first and then summarise the services in a table.'),
        tool('exec', '{"cmd":"systemctl status openclaw"}', 'active (running) since Mon 09:12'),
        text('Gateway is up; checking SFTP next.'),
      ],
    ),
    user('u2', text('And the dashboard picture?'), { type: 'image', image: picture }),
    assistant('a2', [tool('screenshot', '{"url":"http://127.0.0.1/dashboard"}', 'saved dashboard.png (1280x800)'), text('Here it is, taken just now.')]),
  ];
}
