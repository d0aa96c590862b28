import { createHash } from 'node:crypto';
import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import { applyMovement, withTransaction } from '../ledger/service.ts';
import { addArticle, addCategory } from '../news/repository.ts';
import { addRelease } from '../releases/repository.ts';
import { createUser } from '../users/repository.ts';
import { addWhiteListEntry } from '../whitelist/repository.ts';
import { seedDemoTrack } from './demoTrack.ts';

export const demoUser = { phone: '13800000000', password: 'demo1234' };

export interface DemoOptions {
  /** "host:port" of the demo NTRIP caster, put on the white list. */
  casterAddress?: string;
  /** The demo terminal with its recent track (on unless false). */
  terminalTrack?: boolean;
}

const categories = [
  { title: '公司新闻', sort: 1 },
  { title: '行业动态', sort: 2 },
  { title: '使用帮助', sort: 3 },
];

// Newest first in the list; each kind the article viewer knows: web page, picture, video, PDF.
const articles = [
  {
    category: '公司新闻',
    title: '欢迎使用 RTK 差分服务',
    zhaiyao: '三步开始：添加源账号、关联挂载点、添加终端账号。',
    url: '/media/welcome.html',
  },
  {
    category: '行业动态',
    title: '新建参考站投入使用',
    zhaiyao: '长按图片可保存到相册。',
    url: '/media/station.png',
  },
  {
    category: '使用帮助',
    title: '接收机连接演示视频',
    zhaiyao: '接收机用终端账号登录本服务的过程。',
    url: '/media/receiver.mp4',
  },
  {
    category: '使用帮助',
    title: '使用指南（PDF）',
    zhaiyao: '源账号、挂载点、终端账号与购买时长的说明。',
    url: '/media/guide.pdf',
  },
];

const demoStartingBalance = { amountFen: 100_00, days: 30 };

/**
 * Loads the demo data: a user to log in with (with some balance to try purchases and a terminal with a
 * recent track), news categories and articles pointing at the served media, the demo caster on the white list and the current release.
 * Running it again adds nothing twice.
 */
export async function seedDemo(db: Db, config: Config, options: DemoOptions = {}): Promise<void> {
  const kysely = db.kysely;
  const existing = await kysely
    .selectFrom('users')
    .select('id')
    .where('username', '=', demoUser.phone)
    .executeTakeFirst();
  let demoUserId = existing?.id;
  if (!existing) {
    const userId = await createUser(kysely, {
      username: demoUser.phone,
      passwordDigest: createHash('md5').update(demoUser.password, 'utf8').digest('hex'),
      groupId: 'DEMO',
      totalStorage: config.freeStorageRecords,
    });
    await withTransaction(db, (trx) =>
      applyMovement(trx, userId, demoStartingBalance, '演示账户赠送', '演示账户赠送'),
    );
    demoUserId = userId;
  }
  if (options.terminalTrack !== false) await seedDemoTrack(kysely, demoUserId!);

  const categoryIds = new Map<string, number>();
  for (const category of categories) {
    const row = await kysely
      .selectFrom('article_categories')
      .select('id')
      .where('title', '=', category.title)
      .executeTakeFirst();
    categoryIds.set(category.title, row?.id ?? (await addCategory(kysely, category)));
  }
  const now = Date.now();
  for (const [index, article] of articles.entries()) {
    const categoryId = categoryIds.get(article.category)!;
    const present = await kysely
      .selectFrom('articles')
      .select('id')
      .where('category_id', '=', categoryId)
      .where('title', '=', article.title)
      .executeTakeFirst();
    if (present) continue;
    await addArticle(kysely, { ...article, categoryId, addTime: now - index * 3600_000 });
  }

  await addWhiteListEntry(kysely, options.casterAddress ?? '127.0.0.1:2102');

  for (const systemType of [1, 2] as const) {
    const release = { systemType, appId: 'tessaroo', version: '1.0.0' };
    const present = await kysely
      .selectFrom('app_releases')
      .select('id')
      .where('system_type', '=', systemType)
      .where('app_id', '=', release.appId)
      .where('version', '=', release.version)
      .executeTakeFirst();
    if (!present) {
      await addRelease(kysely, {
        ...release,
        pkgUrl: '/media/welcome.html',
        isForce: false,
        note: '首个正式版本',
      });
    }
  }
}
