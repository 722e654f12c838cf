// A fenced code block: a header bar with the language and a copy button above the code.
import { useT } from '../../ui/i18n/useT';
import { IconButton } from './IconButton';
import { CheckIcon, CopyIcon } from './icons';
import { COPY_MARK_MS, useCopyMark } from './threadPlatform';

export function CodeBlock({ language, code }: { language: string; code: string }) {
  const t = useT();
  const { copied, copy } = useCopyMark(COPY_MARK_MS);
  return (
    <div className="md-codeblock" data-language={language}>
      <div className="md-codeblock-header">
        <span className="md-codeblock-language">{language}</span>
        <IconButton tooltip={t('chat.copy')} className={copied ? 'copied' : undefined} onClick={() => copy(code)}>
          {copied ? <CheckIcon /> : <CopyIcon />}
        </IconButton>
      </div>
      <pre>
        <code>{code}</code>
      </pre>
    </div>
  );
}
