// How hard the fuzz properties push: OSV_FUZZ_RUNS cases each in a soak run
// (`npm run fuzz`), a quick slice otherwise, so that `npm test` stays fast.
import fc from 'fast-check';

const asked = Number(process.env.OSV_FUZZ_RUNS);

/** Whether this is a soak run with its own number of cases. */
export const SOAK = Number.isInteger(asked) && asked > 0;

/** Cases per property: the soak figure, or `quick` in an ordinary test run. */
export function fuzzRuns(quick = 300): number {
  return SOAK ? asked : quick;
}

/**
 * A test timeout that grows with the cases: `msPerCase` is a generous bound per case on a
 * loaded machine, and no property is ever cut off at the 30 s every other test has.
 */
export function timeoutFor(runs: number, msPerCase: number): number {
  return Math.max(30_000, Math.ceil(runs * msPerCase));
}

/**
 * fast-check options for one property: a fixed seed per property (a failure prints its
 * seed and path, and an ordinary run always tries the same cases), overridable with
 * OSV_FUZZ_SEED to look elsewhere.
 */
export function fuzzOptions<T>(runs: number, seed: number): fc.Parameters<T> {
  const override = Number(process.env.OSV_FUZZ_SEED);
  // OSV_FUZZ_NOSHRINK=1 reports the first failing case as found, without shrinking it.
  return { numRuns: runs, seed: Number.isInteger(override) ? override : seed, endOnFailure: process.env.OSV_FUZZ_NOSHRINK === '1' };
}

/** Anything JSON.parse can give: the values every untrusted field may hold. */
export const jsonAny: fc.Arbitrary<unknown> = fc.jsonValue({ maxDepth: 3 });

/** Texts that trip up normalisers: lone surrogates, pairs, control characters, look-alike numbers. */
export const trickyText: fc.Arbitrary<string> = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.constantFrom(
    '',
    ' ',
    '\uD800',
    'a\uDBFF',
    '\uDC00z',
    '\uD83D\uDE00',
    '\u0000',
    'NaN',
    'Infinity',
    '-0',
    '1e5',
    ' 12 ',
    '0x10',
    '+.5',
    '5.',
    '__proto__',
    'constructor',
    'toString',
  ),
);

/** Odd values of every JSON kind, weighted towards the ones that break careless code. */
export const wild: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: trickyText },
  { weight: 2, arbitrary: fc.constantFrom(null, true, false, 0, -0, 1, -1, 0.5, 3, 5, 10, 604800, 604801, 2 ** 53, -(2 ** 53), 1e308, -1e308, 5e-324) },
  { weight: 2, arbitrary: fc.double() },
  { weight: 2, arbitrary: jsonAny },
  { weight: 1, arbitrary: fc.constantFrom('x'.repeat(9000), '\u{1F600}'.repeat(4001), 'é'.repeat(70)) },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom('{"__proto__":{"polluted":1}}', '{"toString":1}', '[{"toString":1}]', '{"valueOf":"x","toString":"y"}', '[[[[[]]]]]')
      .map((text) => JSON.parse(text) as unknown),
  },
);
