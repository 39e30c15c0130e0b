/*
 * Checks how a connection setting becomes a profile, how single stream lines are read, how
 * failures are worded for the writer, and which addresses may receive a key. Everything runs on
 * plain values without a network: requests are built and compared, never sent. The tables put near
 * misses beside the accepted forms, so each row guards one boundary of a pattern or range.
 * Vitest's describe is imported as group because the module under test exports a describe of its
 * own.
 */
import { expect, describe as group, it } from 'vitest';
import {
  describe,
  errorReason,
  insecureEndpoint,
  keyRefusal,
  mockReply,
  PLAIN_HTTP_REFUSED,
  parseAnthropicLine,
  parseOpenAIBarLine,
  plainHttpAllowed,
  REDACTED,
  redactKeys,
} from './providers';

group('describe', () => {
  it('fills a preset and strips trailing slashes', () => {
    // Empty strings count as unset, so address and model both come from the preset.
    const p = describe({ provider: 'deepseek', base_url: '', model: '' });
    expect(p.base).toBe('https://api.deepseek.com');
    expect(p.model).toBe('deepseek-flash');
    const q = describe({ provider: 'custom', base_url: 'http://127.0.0.1:9/v1///', model: 'm' });
    // All three closing slashes are stripped; one left over would put a double slash into the
    // path.
    expect(q.buildRequest('x').url).toBe('http://127.0.0.1:9/v1/chat/completions');
  });

  it('refuses a custom service without an address and keeps an unknown id', () => {
    // The custom preset has an empty base, so an address missing from the setting cannot be filled
    // in and describe throws at once, before any request is built.
    expect(() => describe({ provider: 'custom' })).toThrow('provider base_url 未配置: custom');
    const p = describe({ provider: 'nobody' });
    expect(p.provider).toBe('nobody');
    // Only the id stays as given; address, model and protocol are those of the openai_chat preset.
    expect(p.base).toBe('https://api.openai.com/v1');
  });

  it('builds the OpenAI-compatible request', () => {
    const req = describe({ provider: 'openai_chat' }).buildRequest('你好', { key: 'sk-1' });
    expect(req.method).toBe('POST');
    expect(req.headers).toEqual({
      'Content-Type': 'application/json',
      Accept: 'text/event-stream',
      Authorization: 'Bearer sk-1',
    });
    // Compared as text, so the order of the keys in the body is part of the expectation. Model,
    // temperature and system text are all defaults here, as the setting names none of them.
    expect(req.body).toBe(
      JSON.stringify({
        model: 'gpt-4o-mini',
        stream: true,
        stream_options: { include_usage: true },
        temperature: 0.7,
        messages: [
          { role: 'system', content: '你是一名专业的中文小说写作助手，只输出可入稿的正文，不要解释。' },
          { role: 'user', content: '你好' },
        ],
      }),
    );
  });

  it('builds the Anthropic request without a temperature', () => {
    // The 0.2 has to vanish: the Anthropic body carries no temperature key, whatever the setting
    // says.
    const req = describe({ provider: 'anthropic', temperature: 0.2 }).buildRequest('p', { key: 'k' });
    expect(req.url).toBe('https://api.anthropic.com/v1/messages');
    expect(req.headers['x-api-key']).toBe('k');
    expect(req.headers['anthropic-version']).toBe('2023-06-01');
    expect(Object.keys(JSON.parse(req.body))).toEqual([
      'model',
      'system',
      'max_tokens',
      'stream',
      'messages',
    ]);
    expect(JSON.parse(req.body).max_tokens).toBe(2048);
  });

  it('mock profile echoes the passage between tags', () => {
    const p = describe({ provider: 'mock' });
    // The key handed in must not turn up anywhere in the record, and the prompt travels in a field
    // of its own because the body is empty.
    expect(p.buildRequest('x', { key: 'secret' })).toEqual({
      method: 'MOCK',
      url: '',
      headers: {},
      body: '',
      prompt: 'x',
      mock: true,
    });
    const reply = p.mockReply!('[前文]\na\n\n[需要处理的内容]\n山河\n\n[指令]\n润色');
    // The passage runs from behind its header to the next line that opens with a bracket and is
    // then trimmed, so the [前文] block before it is not echoed.
    expect(reply).toBe('好的，以下是处理结果：\n\n<正文>山河</正文>\n');
    // Without the header the last 40 code points are echoed, so 50 characters come back as 40.
    expect(mockReply('x'.repeat(50))).toContain(`<正文>${'x'.repeat(40)}</正文>`);
  });
});

group('line parsers', () => {
  it.each([
    ['data: [DONE]', 'done'],
    ['data:[DONE]', 'done'],
    ['data:  [DONE]', 'ignore'],
    ['', 'ignore'],
    [': keep-alive', 'ignore'],
    ['event: message_stop', 'ignore'],
    ['data: {"choices":[{"delta":{"content":""}}]}', 'ignore'],
    ['data: {"choices":[{"delta":{"role":"assistant"}}]}', 'ignore'],
    ['data: {"error":{"message":"bad"}}', 'ignore'],
    ['data: not json', 'ignore'],
  ])('OpenAI %j is %s', (line, kind) => {
    // At most one white-space character is removed after "data:". With two, the payload keeps a
    // leading space and is neither the end mark nor valid JSON. Error objects, deltas with only a
    // role and broken JSON also give ignore rather than an exception.
    expect(parseOpenAIBarLine(line).kind).toBe(kind);
  });

  it('reads OpenAI delta content and the text fallback', () => {
    expect(parseOpenAIBarLine('data: {"choices":[{"delta":{"content":"山"}}]}')).toEqual({
      kind: 'delta',
      text: '山',
    });
    // choice.text is read only when delta.content is missing or empty.
    expect(parseOpenAIBarLine('data: {"choices":[{"text":"abc"}]}')).toEqual({ kind: 'delta', text: 'abc' });
  });

  it.each([
    ['event: message_stop', 'done'],
    ['event:message_stop', 'done'],
    ['data: [DONE]', 'done'],
    ['data: {"type":"message_stop"}', 'done'],
    ['event: content_block_delta', 'ignore'],
    ['data: {"type":"content_block_delta","delta":{"type":"text_delta","text":""}}', 'ignore'],
    ['data: {"type":"message_start","message":{}}', 'ignore'],
  ])('Anthropic %j is %s', (line, kind) => {
    // The end may arrive as an event line, as [DONE] or as data of type message_stop. The parser
    // keeps no state between lines, so a stream that carries both the event line and its data
    // yields done twice.
    expect(parseAnthropicLine(line).kind).toBe(kind);
  });

  it('reads an Anthropic text delta', () => {
    // This delta has no type of its own; the parser checks only the outer type and then takes
    // delta.text.
    expect(parseAnthropicLine('data: {"type":"content_block_delta","delta":{"text":"雨"}}')).toEqual({
      kind: 'delta',
      text: '雨',
    });
  });
});

group('errorReason', () => {
  it.each([
    ['HTTP 401 Unauthorized', '鉴权失败(401)：API Key 无效或未配置'],
    ['HTTP 403', '被拒(403)：Key 无此权限或地域受限'],
    ['HTTP 429 Too Many Requests', '限流(429)：请求过快，稍后重试'],
    ['HTTP 502 Bad Gateway', '服务端错误(502)：稍后重试'],
    ['HTTP 404', '非 2xx 响应：HTTP 404'],
    ['HTTP 4013 custom', '非 2xx 响应：HTTP 4013 custom'],
    ['code 15001 HTTP 429', '限流(429)：请求过快，稍后重试'],
    ['getaddrinfo ENOTFOUND x.invalid', 'DNS 解析失败，检查网络或 base_url'],
    ['ETIMEDOUT: idle', '连接超时，服务不可达或被墙'],
    ['connect ECONNREFUSED 127.0.0.1:1', '连接被拒，base_url 或端口不对'],
    ['ECONNRESET aborted', 'ECONNRESET aborted'],
    // The host quotes the head of a refused answer's body; only the status line decides.
    [
      'HTTP 503 Service Unavailable: upstream connect error, reset reason: connection timeout',
      '服务端错误(503)：稍后重试',
    ],
    [
      'HTTP 401 Unauthorized: {"error":"dns lookup of key 429 failed"}',
      '鉴权失败(401)：API Key 无效或未配置',
    ],
    ['HTTP 404 Not Found: request timed out', '非 2xx 响应：HTTP 404 Not Found: request timed out'],
    ['HTTP 504 Gateway Timeout: try later', '连接超时，服务不可达或被墙'],
  ])('%s', (message, reason) => {
    // Codes count only as whole numbers: 4013 is not 401, and the 500 inside 15001 is passed over
    // so that 429 is found. For a refused answer the text up to the first colon decides, so a
    // timeout quoted from the body is ignored, while the status text "Gateway Timeout" of a 504
    // does count.
    expect(errorReason(new Error(message))).toBe(reason);
  });

  it('takes plain texts and words an empty failure', () => {
    expect(errorReason('HTTP 500')).toBe('服务端错误(500)：稍后重试');
    // null and an object without a message both reduce to an empty text, which gets the generic
    // wording.
    expect(errorReason(null)).toBe('未知错误');
    expect(errorReason({})).toBe('未知错误');
  });
});

group('insecureEndpoint', () => {
  it.each([
    ['http://192.168.1.5:8080/v1', true],
    ['http://api.example.com/v1', true],
    ['http://127.0.0.1:11434/v1', false],
    ['http://localhost:1234', false],
    ['http://[::1]:8000', false],
    ['https://api.example.com', false],
    ['not a url', false],
  ])('%s → %s', (url, insecure) => {
    // A private network address is reported as insecure here although plainHttpAllowed accepts it:
    // this answer only feeds a warning, the other decides whether a key goes out. Text that is no
    // address gives false.
    expect(insecureEndpoint(url)).toBe(insecure);
  });
});

group('plain http and the key', () => {
  // Plain http is accepted for this machine and private networks (local model servers) only.
  it.each([
    ['http://127.0.0.1:11434/v1', true],
    ['http://127.255.3.4', true],
    // shorthand and escaped forms are not read as addresses: treated as any other host
    ['http://127.1:8080', false],
    ['http://2130706433/v1', false],
    ['http://%31%32%37.0.0.1', false],
    ['http://300.1.1.1', false],
    ['http://evil.example\\@127.0.0.1/', false],
    ['http://10.0.0.5', true],
    ['http://172.16.0.1', true],
    ['http://172.31.255.255', true],
    ['http://172.15.0.1', false],
    ['http://172.32.0.1', false],
    ['http://192.168.1.5:8080/v1', true],
    ['http://192.169.0.1', false],
    ['http://100.64.0.1', true],
    ['http://100.127.255.255', true],
    ['http://100.128.0.1', false],
    ['http://169.254.10.20', true],
    ['http://8.8.8.8', false],
    ['http://[::1]:8000', true],
    ['http://[fd12:3456::1]', true],
    ['http://[fc00::1]', true],
    ['http://[fe80::1]', true],
    ['http://[2001:db8::1]', false],
    ['http://[::ffff:8.8.8.8]', false],
    ['http://localhost:1234', true],
    ['http://LOCALHOST', true],
    ['http://box.localhost', true],
    ['http://nas.local:5000', true],
    ['http://nas.local.', true],
    ['http://local', false],
    ['http://nas.local.example.com', false],
    ['http://10.0.0.5.nip.io', false],
    ['http://api.example.com/v1', false],
    ['not a url', false],
  ])('%s → %s', (url, allowed) => {
    expect(plainHttpAllowed(url)).toBe(allowed);
  });

  it.each([
    ['http://api.example.com/v1', PLAIN_HTTP_REFUSED],
    ['HTTP://8.8.8.8/v1', PLAIN_HTTP_REFUSED],
    ['http://ai.invalid/v1/chat/completions', PLAIN_HTTP_REFUSED],
    ['https://api.example.com/v1', null],
    ['http://192.168.1.5:8080/v1', null],
    ['http://localhost:11434', null],
    ['', null],
    ['not a url', null],
    ['http:evil.example/v1', PLAIN_HTTP_REFUSED],
  ])('key refusal for %j', (url, want) => {
    // The scheme is matched without regard to case and without needing slashes, so
    // "http:evil.example/v1" is refused too. Text with no http scheme gives null, which means no
    // objection rather than a valid address.
    expect(keyRefusal(url)).toBe(want);
  });

  it('the refusal is worded in Chinese and points to https', () => {
    // These two checks fix the language and the pointer to https, leaving the exact wording free
    // to change.
    expect(PLAIN_HTTP_REFUSED).toMatch(/https/);
    expect(PLAIN_HTTP_REFUSED).toMatch(/[\u4e00-\u9fff]/);
  });
});

group('redactKeys', () => {
  const key = 'sk-proj-Abc123XYZ789secretTAIL';
  it('removes the whole key and echoed fragments, leaves ordinary text', () => {
    // The full stop after a whole key survives the replacement.
    expect(redactKeys(`bad key ${key}.`, [key])).toBe(`bad key ${REDACTED}.`);
    const echoed = 'Incorrect API key provided: sk-proj-****************TAIL. See docs.';
    // A key echoed with its middle masked is replaced from prefix to tail, and here the full stop
    // that touches it goes too.
    expect(redactKeys(echoed, [key])).toBe(`Incorrect API key provided: ${REDACTED} See docs.`);
    // Twelve characters from the middle of the key are enough to be removed, even without its
    // prefix.
    expect(redactKeys('key Abc123XYZ789 leaked', [key])).toBe(`key ${REDACTED} leaked`);
    expect(redactKeys('model gpt-4o-mini not found', [key])).toBe('model gpt-4o-mini not found');
    // A key of three characters is left alone, so ordinary text containing those letters stays
    // readable.
    expect(redactKeys('abc', ['abc'])).toBe('abc');
  });
});
