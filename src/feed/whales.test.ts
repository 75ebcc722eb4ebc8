import { describe, expect, test } from 'vitest';
import { startTestApp } from '../../test/support/app.ts';
import { rankingDataLink, rankingPageLink } from '../links.ts';
import type { Piece } from './cells.ts';
import { isWhale, rankingFrom, requestRanking } from './whales.ts';

/** The badge as read: the picture, then its text. */
function seen(badge: Piece[] | undefined): string | undefined {
  if (!badge) return undefined;
  return badge
    .map((p) =>
      p.kind === 'picture' ? `[${p.name}] ` : p.kind === 'text' || p.kind === 'link' ? p.text : '',
    )
    .join('');
}

function withRanking(ranks: Record<string, unknown>) {
  const { app } = startTestApp();
  app.whales = new Map(Object.entries(ranks)) as Map<string, number | string>;
  return app;
}

describe('isWhale', () => {
  test.each([
    [0, '[whale] №0 в Топ-100'],
    [49, '[whale] №49 в Топ-100'],
    [50, '[dolphine] №50 в Топ-100'],
    [64, '[dolphine] №64 в Топ-100'],
    [150, '[dolphine] №150 в Топ-100'],
    ['7', '[whale] №7 в Топ-100'],
    ['064', '[dolphine] №064 в Топ-100'],
  ])('rank %j reads %s', (rank, expected) => {
    const app = withRanking({ anna: rank });
    expect(seen(isWhale(app, 'anna'))).toBe(expected);
  });

  test('the badge links to the ranking page, plain', () => {
    const app = withRanking({ anna: 7 });
    expect(isWhale(app, 'anna')?.at(-1)).toEqual({
      kind: 'link',
      href: rankingPageLink(),
      text: 'Топ-100',
      style: 'plain',
    });
  });

  test.each([
    ['another letter case', 'Anna'],
    ['a longer name that begins with a ranked one', 'annabel'],
    ['a shorter one', 'ann'],
    ['an inherited name', 'constructor'],
    ['the prototype name', '__proto__'],
    ['another inherited name', 'toString'],
    ['the empty name', ''],
    ['a number', 7],
    ['no name', undefined],
    ['an object', { anna: 1 }],
  ])('no badge for %s', (_name, account) => {
    const app = withRanking({ anna: 7 });
    expect(isWhale(app, account)).toBeUndefined();
  });

  test.each([['seven'], [''], ['7a'], [' 7'], ['-3'], ['1.5'], [null], [true], [{}], [[7]], [Number.NaN]])(
    'an entry whose value %j is no rank gives no badge',
    (rank) => {
      const app = withRanking({ anna: rank });
      expect(isWhale(app, 'anna')).toBeUndefined();
    },
  );
});

describe('requestRanking', () => {
  test('asks once for the ranking data and replaces the map whole with the reply', () => {
    const { app, platform } = startTestApp();
    const before = app.whales;
    requestRanking(app);
    expect(platform.fetches).toEqual([rankingDataLink()]);
    platform.answerFetch({ anna: 7, boris: '64' });
    expect(app.whales).not.toBe(before);
    expect([...app.whales]).toEqual([
      ['anna', 7],
      ['boris', '64'],
    ]);
    expect(platform.fetches).toHaveLength(1);
  });

  test('entries that hold no rank are left out; the others are kept as given', () => {
    expect([...rankingFrom({ anna: 7, bad: 'seven', none: null, deep: { r: 1 }, boris: '064' })]).toEqual([
      ['anna', 7],
      ['boris', '064'],
    ]);
  });

  test.each([
    ['an array', [['anna', 7]]],
    ['a text', 'anna'],
    ['a number', 7],
    ['null', null],
  ])('a reply that is %s counts as an empty ranking', (_name, reply) => {
    const { app, platform } = startTestApp();
    app.whales = new Map([['anna', 7]]);
    requestRanking(app);
    platform.answerFetch(reply);
    expect(app.whales.size).toBe(0);
  });

  test('a failed request changes nothing and is not retried', () => {
    const { app, platform } = startTestApp();
    requestRanking(app);
    platform.answerFetch(undefined, new Error('HTTP 503'));
    expect(app.whales.size).toBe(0);
    expect(platform.fetches).toHaveLength(1);
  });

  test('an HTTP client that throws is a failed request', () => {
    const { app, platform } = startTestApp();
    platform.fetchJson = () => {
      throw new Error('no network');
    };
    expect(() => requestRanking(app)).not.toThrow();
    expect(app.whales.size).toBe(0);
  });
});
