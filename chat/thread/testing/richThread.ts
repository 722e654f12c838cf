// A thread with every kind of content, for screenshots and the render benchmark's history.
import type { ThreadMessage } from '../../types';
import { assistant, reasoning, text, tool, user } from './threadFixtures';

// A 2x2 PNG, mossy green.
const picture =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGNsWDOfgYGBiYGBgYGBAQAV8AHRvbjXNgAAAABJRU5ErkJggg==';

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
