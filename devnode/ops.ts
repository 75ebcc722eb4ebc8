// Operations as a block carries them: [name, data], with the chain's own field names and key order.
// Each maker draws from the block's stream, so a block's operations depend on (seed, n) alone.

import { ACTORS, FOLLOW_ACCOUNT, MENTION_BOT, SERVICES, VOTABLE_WITNESSES, WITNESSES } from './accounts.ts';
import { type PostRef, recentFollowPost, recentReply, recentRootPost, type TimeOf } from './content.ts';
import { asset, gests } from './format.ts';
import { type Rng, weighted } from './rng.ts';
import {
  MARKUP,
  MARKUP_SHARE,
  mentionMemo,
  patchBody,
  postBody,
  postMetadata,
  replyBody,
  replyPermlink,
  transferMemo,
} from './texts.ts';

export type Op = [string, Record<string, unknown>];

export interface OpContext {
  readonly seed: number;
  readonly n: number;
  readonly rng: Rng;
  readonly timeOf: TimeOf;
}

const FRONT_END = 'https://golos.id';

function actor(rng: Rng, not?: string): string {
  const name = rng.choose(ACTORS);
  return name === not ? rng.choose(ACTORS) : name;
}

/** Mostly full upvotes, then partial ones, cancellations (0) and flags (below 0). */
export function voteWeight(rng: Rng): number {
  const r = rng.next();
  if (r < 0.62) return 10000;
  if (r < 0.84) return rng.chance(0.6) ? rng.pick([2500, 5000, 7500, 1000, 3300]) : rng.int(1, 99) * 100;
  if (r < 0.92) return 0;
  return rng.chance(0.6) ? rng.pick([-10000, -5000, -2500, -100]) : -rng.int(1, 99) * 100;
}

function amount(rng: Rng): string {
  const symbol = rng.chance(0.78) ? 'GOLOS' : 'GBG';
  const r = rng.next();
  if (r < 0.3) return asset(rng.int(1, 999), symbol);
  if (r < 0.7) return asset(rng.int(1, 100) * 1000, symbol);
  if (r < 0.9) return asset(rng.int(1000, 500000), symbol);
  return asset(rng.int(100, 10000) * 1000, symbol);
}

function vote(voter: string, post: PostRef, weight: number): Op {
  return ['vote', { voter, author: post.author, permlink: post.permlink, weight }];
}

function someContent(ctx: OpContext): PostRef {
  const { seed, n, rng, timeOf } = ctx;
  return (rng.chance(0.2) ? recentReply(seed, n, rng, timeOf) : null) ?? recentRootPost(seed, n, rng);
}

function postLink(post: PostRef): string {
  return `${FRONT_END}/@${post.author}/${post.permlink}`;
}

function comment(post: PostRef, body: string, jsonMetadata: string): Op {
  return [
    'comment',
    {
      parent_author: post.parentAuthor,
      parent_permlink: post.parentPermlink,
      author: post.author,
      permlink: post.permlink,
      title: post.title,
      body,
      json_metadata: jsonMetadata,
    },
  ];
}

function commentOptions(rng: Rng, post: PostRef): Op {
  const beneficiaries = rng.chance(0.3)
    ? [[0, { beneficiaries: [{ account: rng.pick(SERVICES), weight: 1000 }] }]]
    : [];
  return [
    'comment_options',
    {
      author: post.author,
      permlink: post.permlink,
      max_accepted_payout: '1000000.000 GBG',
      percent_steem_dollars: rng.chance(0.7) ? 10000 : 0,
      allow_votes: true,
      allow_curation_rewards: true,
      extensions: beneficiaries,
    },
  ];
}

/** A root post, often sent with its options and sometimes with the author's own vote. */
export function rootPostOps(ctx: OpContext, post: PostRef): Op[] {
  const { rng } = ctx;
  const mention = actor(rng, post.author);
  const body = postBody(rng, mention, postLink(recentRootPost(ctx.seed, ctx.n, rng)));
  const ops: Op[] = [comment(post, body, postMetadata(rng, post.tags, mention))];
  if (rng.chance(0.4)) ops.push(commentOptions(rng, post));
  if (rng.chance(0.1)) ops.push(vote(post.author, post, 10000));
  return ops;
}

function replyMetadata(rng: Rng, post: PostRef): string {
  return JSON.stringify({ tags: post.tags.slice(0, 1), app: rng.pick(['golos-id/1.0', 'golos-mobile/1.4']) });
}

export function replyOps(ctx: OpContext, reply: PostRef): Op[] {
  const { rng } = ctx;
  return [comment(reply, replyBody(rng, actor(rng, reply.author)), replyMetadata(rng, reply))];
}

/** A reply made in block n by `author` to `parent` (not one of the reply slots). */
function freshReply(ctx: OpContext, parent: PostRef, author: string): Op {
  const { rng, n, timeOf } = ctx;
  const reply: PostRef = {
    block: n,
    author,
    permlink: replyPermlink(parent.author, parent.permlink, timeOf(n), rng.int(0, 999)),
    parentAuthor: parent.author,
    parentPermlink: parent.permlink,
    title: '',
    tags: parent.tags,
  };
  return comment(reply, replyBody(rng, parent.author), replyMetadata(rng, reply));
}

/** An edit re-sends the comment: usually as a patch whose body starts with "@@", else whole. */
function edit(ctx: OpContext): Op {
  const { rng } = ctx;
  const target = someContent(ctx);
  const body = rng.chance(0.7)
    ? patchBody(rng)
    : target.parentAuthor === ''
      ? postBody(rng, actor(rng), FRONT_END)
      : replyBody(rng, target.parentAuthor);
  return comment(
    target,
    body,
    target.parentAuthor === '' ? postMetadata(rng, target.tags, '') : replyMetadata(rng, target),
  );
}

function deletion(ctx: OpContext): Op {
  const { seed, n, rng, timeOf } = ctx;
  const target = recentReply(seed, n, rng, timeOf, 0, 200) ?? recentRootPost(seed, n, rng);
  return ['delete_comment', { author: target.author, permlink: target.permlink }];
}

function transfer(from: string, to: string, amountText: string, memo: string): Op {
  return ['transfer', { from, to, amount: amountText, memo }];
}

function mention(ctx: OpContext, to?: string): Op {
  const where = someContent(ctx);
  const target = to ?? actor(ctx.rng, where.author);
  return transfer(MENTION_BOT, target, '0.001 GOLOS', mentionMemo(ctx.rng, where.author, where.permlink));
}

function witnessVote(account: string, witness: string, approve: boolean): Op {
  return ['account_witness_vote', { account, witness, approve }];
}

function customJson(author: string, id: string, json: unknown): Op {
  return [
    'custom_json',
    { required_auths: [], required_posting_auths: [author], id, json: JSON.stringify(json) },
  ];
}

function follow(follower: string, following: string, rng: Rng): Op {
  const what = rng.chance(0.85) ? ['blog'] : rng.chance(0.5) ? [] : ['ignore'];
  return customJson(follower, 'follow', ['follow', { follower, following, what }]);
}

function privateMessage(rng: Rng, from: string, to: string): Op {
  return customJson(from, 'private_message', [
    'private_message',
    {
      from,
      to,
      nonce: String(rng.u32() * 4096 + rng.int(0, 4095)),
      from_memo_key: `GLS${rng.hex(25)}`,
      to_memo_key: `GLS${rng.hex(25)}`,
      checksum: rng.u32(),
      update: false,
      encrypted_message: rng.hex(rng.int(16, 96)),
    },
  ]);
}

function donate(ctx: OpContext, from: string): Op {
  const { rng } = ctx;
  const post = recentRootPost(ctx.seed, ctx.n, rng);
  const text = rng.chance(MARKUP_SHARE) ? rng.pick(MARKUP) : rng.chance(0.5) ? '' : 'Спасибо за пост!';
  return [
    'donate',
    {
      from,
      to: post.author,
      amount: asset(rng.int(1, 100) * 1000, 'GOLOS'),
      memo: {
        app: 'golos-id',
        version: 1,
        target: { author: post.author, permlink: post.permlink },
        comment: text,
      },
      extensions: [],
    },
  ];
}

const FILLER = weighted<string>([
  ['vote', 58],
  ['trail', 3],
  ['transfer', 8],
  ['payouts', 1.5],
  ['mention', 4],
  ['witness_vote', 3],
  ['follow', 8],
  ['reblog', 2],
  ['edit', 3],
  ['delete', 1.5],
  ['reply', 3],
  ['options', 0.5],
  ['to_vesting', 2],
  ['donate', 2],
  ['tip', 1],
  ['claim', 1],
  ['feed', 2],
  ['proxy', 0.3],
  ['withdraw', 0.5],
  ['private_message', 1],
]);

/** One transaction's operations, of a kind drawn by how often it happens on a real chain. */
export function fillerOps(ctx: OpContext): Op[] {
  const { seed, n, rng } = ctx;
  switch (rng.choose(FILLER)) {
    case 'vote': {
      const post = someContent(ctx);
      const voter = rng.chance(0.05) ? post.author : actor(rng, post.author);
      return [vote(voter, post, voteWeight(rng))];
    }
    case 'trail': {
      const voter = rng.chance(0.5) ? 'kurator-trail' : actor(rng);
      const weight = rng.pick([1000, 2500, 5000]);
      const ops: Op[] = [];
      for (let i = rng.int(2, 4); i > 0; i--) ops.push(vote(voter, recentRootPost(seed, n, rng), weight));
      return ops;
    }
    case 'transfer': {
      const from = rng.chance(0.15) ? rng.pick(SERVICES) : actor(rng);
      return [
        transfer(
          from,
          rng.chance(0.15) ? rng.pick(SERVICES) : actor(rng, from),
          amount(rng),
          transferMemo(rng),
        ),
      ];
    }
    case 'payouts': {
      const from = rng.pick(['lotereya.bot', 'konkurs.bot', 'fond-avtorov']);
      const memo = rng.pick(['Выигрыш в лотерее, поздравляем!', 'Приз за конкурс «Фото недели»', '']);
      const ops: Op[] = [];
      for (let i = rng.int(2, 5); i > 0; i--) ops.push(transfer(from, actor(rng), amount(rng), memo));
      return ops;
    }
    case 'mention':
      return [mention(ctx)];
    case 'witness_vote':
      return [witnessVote(actor(rng), rng.pick(VOTABLE_WITNESSES), rng.chance(0.75))];
    case 'follow':
      return [follow(actor(rng), actor(rng), rng)];
    case 'reblog': {
      const post = recentRootPost(seed, n, rng);
      const account = actor(rng, post.author);
      return [
        customJson(account, 'follow', ['reblog', { account, author: post.author, permlink: post.permlink }]),
      ];
    }
    case 'edit':
      return [edit(ctx)];
    case 'delete':
      return [deletion(ctx)];
    case 'reply': {
      const parent = someContent(ctx);
      return [freshReply(ctx, parent, actor(rng, parent.author))];
    }
    case 'options':
      return [commentOptions(rng, recentRootPost(seed, n, rng))];
    case 'to_vesting': {
      const from = actor(rng);
      return [
        [
          'transfer_to_vesting',
          { from, to: rng.chance(0.9) ? from : actor(rng), amount: asset(rng.int(1, 5000) * 1000, 'GOLOS') },
        ],
      ];
    }
    case 'donate':
      return [donate(ctx, actor(rng))];
    case 'tip': {
      const who = actor(rng);
      const name = rng.chance(0.5) ? 'transfer_to_tip' : 'transfer_from_tip';
      return [
        [name, { from: who, to: who, amount: asset(rng.int(100, 90000), 'GOLOS'), memo: '', extensions: [] }],
      ];
    }
    case 'claim': {
      const who = actor(rng);
      return [
        [
          'claim',
          {
            from: who,
            to: who,
            amount: asset(rng.int(1, 900), 'GOLOS'),
            to_vesting: rng.chance(0.3),
            extensions: [],
          },
        ],
      ];
    }
    case 'feed':
      return [
        [
          'feed_publish',
          {
            publisher: rng.pick(WITNESSES),
            exchange_rate: { base: asset(rng.int(900, 1600), 'GBG'), quote: '1.000 GOLOS' },
          },
        ],
      ];
    case 'proxy':
      return [
        ['account_witness_proxy', { account: actor(rng), proxy: rng.chance(0.8) ? rng.pick(WITNESSES) : '' }],
      ];
    case 'withdraw':
      return [
        [
          'withdraw_vesting',
          { account: actor(rng), vesting_shares: gests(rng.int(0, 900000), rng.int(0, 999999)) },
        ],
      ];
    default: {
      const from = actor(rng);
      return [privateMessage(rng, from, actor(rng, from))];
    }
  }
}

const FOLLOW_KINDS = weighted<string>([
  ['voted_on', 35],
  ['votes', 20],
  ['replied_to', 12],
  ['replies', 8],
  ['paid', 10],
  ['pays', 4],
  ['mentioned', 6],
  ['witness_vote', 5],
  ['followed', 3],
]);

/** A transaction that involves FOLLOW_ACCOUNT, so that following it shows something every few blocks. */
export function followAccountOps(ctx: OpContext): Op[] {
  const { seed, n, rng } = ctx;
  const me = FOLLOW_ACCOUNT;
  switch (rng.choose(FOLLOW_KINDS)) {
    case 'voted_on':
      return [vote(actor(rng, me), recentFollowPost(seed, n, rng), voteWeight(rng))];
    case 'votes': {
      const post = recentRootPost(seed, n, rng);
      return [vote(me, post, rng.chance(0.8) ? 10000 : voteWeight(rng))];
    }
    case 'replied_to':
      return [freshReply(ctx, recentFollowPost(seed, n, rng), actor(rng, me))];
    case 'replies':
      return [freshReply(ctx, someContent(ctx), me)];
    case 'paid':
      return [transfer(actor(rng, me), me, amount(rng), transferMemo(rng))];
    case 'pays':
      return [transfer(me, actor(rng, me), amount(rng), transferMemo(rng))];
    case 'mentioned':
      return [mention(ctx, me)];
    case 'witness_vote':
      return [witnessVote(actor(rng, me), me, rng.chance(0.85))];
    default:
      return [follow(actor(rng, me), me, rng)];
  }
}
