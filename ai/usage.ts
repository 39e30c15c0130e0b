// Token usage as the services report it inside their streams. OpenAI-compatible services send it
// in a last chunk (`usage.prompt_tokens` / `completion_tokens`) when the request asks for it;
// Anthropic sends the input count in `message_start` and the output count in `message_delta`.
// A line either carries a part of the usage or nothing; the parts are merged per job. Also the
// sums per day and per work and the cost from an optional price per million tokens per model.

export interface Usage {
  /** Tokens of the prompt, when the service reported them. */
  input?: number;
  /** Tokens of the answer, when the service reported them. */
  output?: number;
}

function count(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : undefined;
}

function payloadOf(raw: string): unknown {
  const line = String(raw ?? '').trim();
  if (!line.startsWith('data:')) return undefined;
  const payload = line.slice(5).trim();
  if (!payload.startsWith('{')) return undefined;
  try {
    return JSON.parse(payload);
  } catch {
    // A data line that is not JSON carries no usage; the answer's own parser judges it.
    return undefined;
  }
}

type Obj = Record<string, unknown>;

function isObj(v: unknown): v is Obj {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function openaiUsage(obj: Obj): Usage | null {
  if (!isObj(obj.usage)) return null;
  const input = count(obj.usage.prompt_tokens);
  const output = count(obj.usage.completion_tokens);
  return input === undefined && output === undefined ? null : { input, output };
}

function anthropicUsage(obj: Obj): Usage | null {
  if (obj.type === 'message_start' && isObj(obj.message) && isObj(obj.message.usage)) {
    const u = obj.message.usage;
    const input = count(u.input_tokens);
    // Prompt caching splits the input: cached tokens are input all the same.
    const cached = (count(u.cache_read_input_tokens) ?? 0) + (count(u.cache_creation_input_tokens) ?? 0);
    const output = count(u.output_tokens);
    if (input === undefined && output === undefined) return null;
    return { input: input === undefined ? undefined : input + cached, output };
  }
  if (obj.type === 'message_delta' && isObj(obj.usage)) {
    const output = count(obj.usage.output_tokens);
    const input = count(obj.usage.input_tokens);
    return output === undefined && input === undefined ? null : { input, output };
  }
  return null;
}

/** The usage a line of the stream carries, or null. `style` is the profile's wire protocol. */
export function usageOfLine(style: string, line: string): Usage | null {
  const obj = payloadOf(line);
  if (!isObj(obj)) return null;
  return style === 'anthropic' ? anthropicUsage(obj) : openaiUsage(obj);
}

/** Later reports win field by field (Anthropic's final message_delta holds the whole output). */
export function mergeUsage(into: Usage, part: Usage | null): Usage {
  if (!part) return into;
  return {
    input: part.input ?? into.input,
    output: part.output ?? into.output,
  };
}

/** A job row's usage as the statistics read it. */
export interface UsageRow {
  book_id: number | null;
  model: string;
  /** The local day (YYYY-MM-DD) the job ran. */
  day: string;
  tokens_in: number | null;
  tokens_out: number | null;
}

export interface UsageSum {
  key: string;
  tokensIn: number;
  tokensOut: number;
  jobs: number;
  /** Cost in the price's currency; null when a model of the sum has no price. */
  cost: number | null;
}

/** Price per million tokens of a model: input and output. */
export interface ModelPrice {
  input: number;
  output: number;
}

export type PriceTable = Readonly<Record<string, ModelPrice>>;

const MILLION = 1_000_000;

export function costOf(
  row: Pick<UsageRow, 'model' | 'tokens_in' | 'tokens_out'>,
  prices: PriceTable,
): number | null {
  const price = prices[row.model];
  if (!price) return null;
  return ((row.tokens_in ?? 0) * price.input + (row.tokens_out ?? 0) * price.output) / MILLION;
}

/** Sums rows by a key (the day, the work), keys in the order first met. */
export function sumUsage(
  rows: readonly UsageRow[],
  keyOf: (r: UsageRow) => string,
  prices: PriceTable = {},
): UsageSum[] {
  const sums = new Map<string, UsageSum>();
  for (const r of rows) {
    const key = keyOf(r);
    const sum = sums.get(key) ?? { key, tokensIn: 0, tokensOut: 0, jobs: 0, cost: 0 };
    sum.tokensIn += r.tokens_in ?? 0;
    sum.tokensOut += r.tokens_out ?? 0;
    sum.jobs++;
    const cost = costOf(r, prices);
    sum.cost = sum.cost === null || cost === null ? null : sum.cost + cost;
    sums.set(key, sum);
  }
  return [...sums.values()];
}

/** Prices as the writer types them: "model=输入价/输出价" per line; bad lines are reported. */
export function parsePrices(text: string): { prices: Record<string, ModelPrice>; bad: string[] } {
  const prices: Record<string, ModelPrice> = {};
  const bad: string[] = [];
  for (const raw of String(text ?? '').split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    const m = /^(.+?)\s*=\s*([0-9]+(?:\.[0-9]+)?)\s*\/\s*([0-9]+(?:\.[0-9]+)?)$/.exec(line);
    if (!m) {
      bad.push(line);
      continue;
    }
    prices[m[1]] = { input: Number(m[2]), output: Number(m[3]) };
  }
  return { prices, bad };
}

export const NOVEL_USAGE = { usageOfLine, mergeUsage, sumUsage, costOf, parsePrices };
