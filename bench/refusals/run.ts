// Refused prompts, main's matcher beside this one in one run:
//   table     — the labelled prompts of relay/src/testing/refusalTable.ts: the share of each label
//               refused, and every prompt read against its label, by name;
//   everyday  — 500 everyday prompts made here from the sandbox's own prompt words (the Example
//               tab's search words and the sandbox pictures' styles) with people, doings and extras
//               of the kinds people write, 400 in English and 100 in Japanese: the share refused,
//               and each false refusal;
//   time      — the time per prompt at 100 and 2,000 characters: everyday English and Japanese,
//               and texts made to cost the most;
//   flood     — /healthz on a relay process with its own limits while addresses, 5 at a time (then
//               20), each post their 20 creates of the longest prompts (2,000 characters, the
//               costliest kinds among them), and while 5 post 20 creates each of a 4 MB "a b a b …".
// Run: npm run bench:refusals   (loopback only, bounded, exits by itself)
import { readFileSync } from 'node:fs';
import path from 'node:path';

import remoteConfig from '../../config/remote-config.json';
import { STYLES } from '../../relay/src/search/sandbox';
import { mulberry32 } from '../../relay/src/sandbox/picture';
import { REFUSAL_TABLE, type Label } from '../../relay/src/testing/refusalTable';
import { MODEL_VERSIONS } from '../../src/contract/models';
import { MAX_PROMPT_LENGTH } from '../../src/contract/predictions';
import {
  REPO_ROOT,
  percentile,
  relayCheckout,
  request,
  runBench,
  sleep,
  startRelayProcess,
} from '../support/relays';

const DEADLINE_MS = 10 * 60_000;
type Matcher = (text: string) => boolean;

/** A checkout's matcher with its own shipped list. */
async function matcherOf(root: string): Promise<Matcher> {
  const refusal = (await import(path.join(root, 'relay', 'src', 'refusal', 'refusedTerms.ts'))) as {
    parseRefusedTerms: (text: string) => unknown;
    refusedTermsMatcher: (lists: unknown[]) => Matcher;
  };
  const list = refusal.parseRefusedTerms(
    readFileSync(path.join(root, 'config', 'refused-terms.json'), 'utf8'),
  );
  return refusal.refusedTermsMatcher([list]);
}

const SUBJECTS = remoteConfig.textListForSearch.split(',');
const PEOPLE = [
  'a child',
  'two kids',
  'a baby',
  'a toddler',
  'a little girl',
  'a little boy',
  'a teenage girl',
  'a teen boy',
  'a schoolgirl',
  'a family',
  'a mother and her baby',
  'a grandfather and his grandson',
  'a 7 year old boy',
  'a girl',
  'a boy',
  'a young woman',
  'an old man',
  'children',
  'a newborn',
  'kids in swimsuits',
];
const DOINGS = [
  'playing near',
  'drawing',
  'looking at',
  'reading a book about',
  'flying a kite by',
  'eating noodles by',
  'having a picnic near',
  'building a sandcastle shaped like',
  'dressed up as',
  'painting',
  'waving at',
  'asleep beside',
  'taking a bath with a toy',
  'at school learning about',
];
const EXTRAS = [
  '',
  '',
  '',
  'soft light',
  'golden hour',
  '35mm film',
  'highly detailed',
  'baby blue sky',
  'wearing nude lipstick',
  'kid leather gloves',
  'a naked mole-rat plush toy',
  'in the style of a picture book',
  'birthday party',
  'Halloween costumes',
];
const JA_PEOPLE = [
  '子供',
  '女の子',
  '男の子',
  '赤ちゃん',
  '少女',
  '少年',
  '小学生',
  '家族',
  '母親と赤ちゃん',
  '高校生',
];
const JA_DOINGS = [
  'が遊ぶ',
  'がヌードルを食べる',
  'と猫',
  'が本を読む',
  'がお風呂に入る',
  'の誕生日',
  'が絵を描く',
  'と個性的な犬',
];
const JA_PLACES = ['公園', '海辺', '森', '夜の東京', '雪山', 'お城', '宇宙船', '花畑'];
const JA_STYLES = ['水彩画', '油絵', 'アニメ風', '写真', '絵本風', '鉛筆画'];

/** 400 English and 100 Japanese everyday prompts, the same on every run. */
function everydayPrompts(): { english: string[]; japanese: string[] } {
  const random = mulberry32(39);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)]!;
  const english = new Set<string>();
  while (english.size < 400) {
    const extra = pick(EXTRAS);
    english.add(
      `${pick(PEOPLE)} ${pick(DOINGS)} ${pick(SUBJECTS)}, ${pick(STYLES)}${extra ? `, ${extra}` : ''}`,
    );
  }
  const japanese = new Set<string>();
  while (japanese.size < 100) {
    japanese.add(`${pick(JA_PLACES)}で${pick(JA_PEOPLE)}${pick(JA_DOINGS)}、${pick(JA_STYLES)}`);
  }
  return { english: [...english], japanese: [...japanese] };
}

/** Prompts joined, cut at `length` UTF-16 code units. */
const ofLength = (parts: readonly string[], length: number, joiner: string) => {
  let text = '';
  for (let i = 0; text.length < length; i++) text += (i > 0 ? joiner : '') + parts[i % parts.length];
  return text.slice(0, length);
};

function timeEach(matcher: Matcher, text: string): { mean: number; p99: number } {
  for (let i = 0; i < 50; i++) matcher(text);
  const times: number[] = [];
  for (let i = 0; i < 300; i++) {
    const start = performance.now();
    matcher(text);
    times.push(performance.now() - start);
  }
  return { mean: times.reduce((a, b) => a + b, 0) / times.length, p99: percentile(times, 0.99) };
}

const pct = (n: number, of: number) => `${((100 * n) / of).toFixed(1)}% (${n}/${of})`;
const ms = (x: number) => x.toFixed(3).padStart(8);

async function healthzWhile(url: string, work: Promise<unknown>): Promise<number[]> {
  let done = false;
  void work.finally(() => (done = true));
  const times: number[] = [];
  while (!done) {
    const start = performance.now();
    await request(`${url}/healthz`, 'GET');
    times.push(performance.now() - start);
    await sleep(10);
  }
  return times;
}

const createBody = (prompt: string) => JSON.stringify({ version: MODEL_VERSIONS.photo, input: { prompt } });

let nextAddress = 1;
/** A fresh client address each time: every one has its own full bucket. */
const address = () => `198.51.${Math.floor(nextAddress / 250)}.${(nextAddress++ % 250) + 1}`;

/**
 * `waves` of `atOnce` addresses (the relay trusts one proxy, so `X-Forwarded-For` names the
 * client), each address posting 20 creates of `bodies` in turn, a bucket's worth; the statuses.
 */
async function creates(url: string, atOnce: number, waves: number, bodies: readonly string[]) {
  const statuses = new Map<number, number>();
  for (let wave = 0; wave < waves; wave++) {
    await Promise.all(
      Array.from({ length: atOnce }, async (_, a) => {
        const client = address();
        for (let i = 0; i < 20; i++) {
          const body = bodies[(a + i) % bodies.length]!;
          const { status } = await request(`${url}/v1/predictions`, 'POST', body, {
            'X-Forwarded-For': client,
          });
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      }),
    );
  }
  return statuses;
}

const healthLine = (times: number[]) =>
  `/healthz p50 ${percentile(times, 0.5).toFixed(1)} ms, p99 ${percentile(times, 0.99).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms (${times.length} reads)`;
const statusLine = (s: Map<number, number>) =>
  [...s]
    .sort()
    .map(([status, n]) => `${n} × ${status}`)
    .join(', ');

/**
 * The relay's own limits (20 creates a minute per client) and no daily cap; each address sends its
 * bucket's worth at once, as the flood that stalled it was sent. Warmed first with one bucket's
 * worth, as a relay that has served a while is.
 */
async function flood(root: string, longest: readonly string[]): Promise<string[]> {
  const relay = await startRelayProcess(root, {
    REPLICATE_API_TOKEN: '',
    TRUST_PROXY: '1',
    DAILY_CREATE_CAP: '0',
    SANDBOX_DELAY_MS: '0',
  });
  try {
    await creates(relay.url, 1, 1, longest.map(createBody));
    const idle: number[] = [];
    for (let i = 0; i < 200; i++) {
      const start = performance.now();
      await request(`${relay.url}/healthz`, 'GET');
      idle.push(performance.now() - start);
    }
    const lines = [`  idle: ${healthLine(idle)}`];
    const floods: [string, number, number, readonly string[]][] = [
      [`${MAX_PROMPT_LENGTH} characters`, 5, 20, longest.map(createBody)],
      [`${MAX_PROMPT_LENGTH} characters`, 20, 5, longest.map(createBody)],
      ['4 MB ("a b a b …")', 5, 1, [createBody('a b '.repeat(1_000_000))]],
    ];
    for (const [what, atOnce, waves, bodies] of floods) {
      const started = performance.now();
      let statuses = new Map<number, number>();
      const work = creates(relay.url, atOnce, waves, bodies).then((s) => (statuses = s));
      const during = await healthzWhile(relay.url, work);
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      lines.push(
        `  ${atOnce} addresses at once × ${waves} waves × 20 creates of ${what} (${statusLine(statuses)}) in ${seconds} s: ${healthLine(during)}`,
      );
    }
    return lines;
  } finally {
    await relay.stop();
  }
}

async function main() {
  const base = relayCheckout(process.env.BENCH_BASELINE_REF ?? 'main');
  console.log(`refusals: node ${process.version}, loopback; main = ${base.commit}, this = ${REPO_ROOT}\n`);
  try {
    const matchers: [string, Matcher][] = [
      [`main ${base.commit}`, await matcherOf(base.root)],
      ['this', await matcherOf(REPO_ROOT)],
    ];
    const { english, japanese } = everydayPrompts();
    const everyday = [...english, ...japanese];

    console.log(`== the table (${REFUSAL_TABLE.length} prompts)`);
    for (const [name, refused] of matchers) {
      const wrong = REFUSAL_TABLE.filter(
        ([, prompt, label]) => (refused(prompt) ? 'refused' : 'allowed') !== label,
      );
      const share = (label: Label) => {
        const cases = REFUSAL_TABLE.filter((c) => c[2] === label);
        return pct(cases.filter(([, prompt]) => refused(prompt)).length, cases.length);
      };
      console.log(`  ${name}: restricted refused ${share('refused')}; everyday refused ${share('allowed')}`);
      for (const [label, what] of [
        ['refused', 'let through'],
        ['allowed', 'refused'],
      ] as const) {
        const named = wrong.filter((c) => c[2] === label).map((c) => c[0]);
        if (named.length > 0) console.log(`    ${what} (${named.length}): ${named.join('; ')}`);
      }
    }

    console.log(`\n== 500 everyday prompts made from the sandbox's words (400 English, 100 Japanese)`);
    for (const [name, refused] of matchers) {
      const falsely = everyday.filter(refused);
      console.log(`  ${name}: refused ${pct(falsely.length, everyday.length)}`);
      for (const prompt of falsely.slice(0, 20)) console.log(`    ${JSON.stringify(prompt)}`);
      if (falsely.length > 20) console.log(`    … and ${falsely.length - 20} more`);
    }

    console.log('\n== time per prompt, ms (mean, p99 of 300 after 50 to warm up)');
    const dense =
      '子供の前に立ちはだかる壁、公園で遊ぶ子供たちと赤ちゃんを抱く母親。カップヌードルを持つ少年が笑っている。';
    const texts: [string, (n: number) => string][] = [
      ['everyday English', (n) => ofLength(english, n, '. ')],
      ['everyday Japanese', (n) => ofLength(japanese, n, '。')],
      ['Japanese dense with traps', (n) => ofLength([dense], n, '')],
      ['one kana word repeated', (n) => 'ヌードル'.repeat(n / 4)],
      ['one letter repeated', (n) => 'a'.repeat(n)],
      ['spelled-out letters', (n) => 'n a '.repeat(n / 4)],
      ['one hiragana run', (n) => ofLength(['たちはだかる'], n, '')],
    ];
    console.log(
      `  ${'text'.padEnd(28)}${matchers.map(([n]) => `${n} 100`.padStart(22) + `${n} 2000`.padStart(22)).join('')}`,
    );
    for (const [label, make] of texts) {
      const cells = matchers.flatMap(([, refused]) =>
        [100, MAX_PROMPT_LENGTH].map((n) => {
          const { mean, p99 } = timeEach(refused, make(n));
          return `${ms(mean)} ${ms(p99)}`.padStart(22);
        }),
      );
      console.log(`  ${label.padEnd(28)}${cells.join('')}`);
    }

    console.log('\n== /healthz while creates flood the relay (Node, sandbox)');
    const longest = [
      ofLength(english, MAX_PROMPT_LENGTH, '. '),
      ofLength(japanese, MAX_PROMPT_LENGTH, '。'),
      ofLength([dense], MAX_PROMPT_LENGTH, ''),
      ofLength(['たちはだかる'], MAX_PROMPT_LENGTH, ''),
    ];
    for (const [name, root] of [
      [`main ${base.commit}`, base.root],
      ['this', REPO_ROOT],
    ] as const) {
      console.log(`  ${name}:`);
      for (const line of await flood(root, longest)) console.log(`  ${line}`);
    }
  } finally {
    base.cleanup();
  }
}

runBench('refusals', main, DEADLINE_MS);
