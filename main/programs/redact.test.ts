import { describe, expect, it } from 'vitest';
import { withEnv } from '../../test/env';
import { REDACTED, redactArgs, redactDetails, redactEnv, redactUrl } from './redact';

describe('redaction for log lines', () => {
  it('hides the values of secret-named options and pairs, token-shaped values and URL credentials', () => {
    expect(redactArgs([
      'install', '--api-key', 'abc123', '--token=xyz', 'ANTHROPIC_API_KEY=sk-1', 'sk-ant-api03-abcdefghijklmnop',
      'https://user:pass@mirror.example.org/x', '--model', 'opus', 'plain words',
    ])).toEqual([
      'install', '--api-key', REDACTED, `--token=${REDACTED}`, `ANTHROPIC_API_KEY=${REDACTED}`, REDACTED,
      `https://${REDACTED}@mirror.example.org/x`, '--model', 'opus', 'plain words',
    ]);
  });

  it('leaves URLs without credentials and texts that are no URL unchanged', () => {
    expect(redactUrl('http://127.0.0.1:11434/v1')).toBe('http://127.0.0.1:11434/v1');
    expect(redactUrl('not a url')).toBe('not a url');
  });

  it('hides environment values of secret-named variables', () => {
    expect(redactEnv({ PATH: '/bin', OPENAI_API_KEY: 'k', GITHUB_TOKEN: '', HOME: '/h' })).toEqual({ PATH: '/bin', OPENAI_API_KEY: REDACTED, GITHUB_TOKEN: '', HOME: '/h' });
  });

  it('hides secrets of the environment and given ones wherever they appear in details', () => {
    withEnv({ MY_SERVICE_TOKEN: 'tok-9876543' }, () => {
      expect(redactDetails({ stdout: 'using tok-9876543 now', nested: ['key local-key-42'] }, ['local-key-42'])).toEqual({
        stdout: `using ${REDACTED} now`, nested: [`key ${REDACTED}`],
      });
    });
  });
});
