// What people write on the local chain: Russian titles, bodies, replies and memos, permlinks made the
// way the Golos front ends make them, and, now and then, text full of markup, because chain data is
// written by anyone and the app must show it as text.

import type { Rng } from './rng.ts';

/** Share of free-text values that carry markup characters. */
export const MARKUP_SHARE = 0.04;

export const MARKUP: readonly string[] = [
  '<b>жирный</b> текст',
  'Том &amp; Джерри',
  '<img src=x onerror=alert(1)>',
  "<script>alert('xss')</script>",
  'a < b && c > d',
  '"кавычки" и \'апострофы\'',
  '<a href="javascript:alert(1)">жми сюда</a>',
  '&lt;b&gt;уже экранировано&lt;/b&gt;',
  '</div><div class="b-row">подделка строки</div>',
  '<iframe src="https://example.com/"></iframe>',
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a template-injection probe, kept as plain text
  '${alert(1)} {{constructor}} %s %d',
];

const TRANSLIT: Record<string, string> = {
  а: 'a',
  б: 'b',
  в: 'v',
  г: 'g',
  д: 'd',
  е: 'e',
  ё: 'yo',
  ж: 'zh',
  з: 'z',
  и: 'i',
  й: 'i',
  к: 'k',
  л: 'l',
  м: 'm',
  н: 'n',
  о: 'o',
  п: 'p',
  р: 'r',
  с: 's',
  т: 't',
  у: 'u',
  ф: 'f',
  х: 'kh',
  ц: 'c',
  ч: 'ch',
  ш: 'sh',
  щ: 'shch',
  ъ: '',
  ы: 'y',
  ь: '',
  э: 'e',
  ю: 'yu',
  я: 'ya',
};

export function translit(text: string): string {
  let out = '';
  for (const ch of text.toLowerCase()) out += TRANSLIT[ch] ?? ch;
  return out;
}

const PERMLINK_MAX = 255;

/** "Осенний лес после дождя" gives "osennii-les-posle-dozhdya", as the front ends build it. */
export function permlinkFromTitle(title: string, rng: Rng): string {
  let slug = translit(title)
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 120)
    .replace(/-+$/, '');
  if (slug === '') slug = `post-${rng.hex(4)}`;
  return rng.chance(0.25) ? `${slug}-${rng.int(2, 9)}` : slug;
}

const DATE_SUFFIX = /-\d{8}t\d{9}z/g;

/** "re-{parent author}-{parent permlink}-{yyyymmdd}t{hhmmss}{ms}z", without the parent's own stamp. */
export function replyPermlink(
  parentAuthor: string,
  parentPermlink: string,
  seconds: number,
  ms: number,
): string {
  const d = new Date(seconds * 1000 + ms).toISOString();
  const stamp = `${d.slice(0, 4)}${d.slice(5, 7)}${d.slice(8, 10)}t${d.slice(11, 13)}${d.slice(14, 16)}${d.slice(17, 19)}${d.slice(20, 23)}z`;
  const base = `re-${parentAuthor}-${parentPermlink.replace(DATE_SUFFIX, '')}-${stamp}`.replace(
    /[^a-z0-9-]/g,
    '',
  );
  return base.length > PERMLINK_MAX ? base.slice(base.length - PERMLINK_MAX) : base;
}

export const CATEGORIES: readonly string[] = [
  'ru--foto',
  'ru--puteshestviya',
  'ru--kulinariya',
  'ru--tvorchestvo',
  'ru--muzyka',
  'ru--kino',
  'ru--nauka',
  'ru--priroda',
  'ru--golos',
  'ru--konkurs',
  'ru--blokchein',
  'ru--istoriya',
  'ru--poeziya',
  'ru--zhiznx',
  'golos',
  'photography',
  'life',
  'art',
];

const TOPICS = [
  'Как я перестал бояться блокчейна',
  'Почему мы снова пишем на Голосе',
  'Осенний лес после дождя',
  'Пять книг, которые стоит прочитать зимой',
  'Мой первый месяц на Голосе',
  'Заметки о делегатах и их голосах',
  'Старый город на рассвете',
  'Зачем нужны кураторы',
  'Как вырастить помидоры на балконе',
  'Стихи о весне',
  'Обзор новых правил сообщества',
  'Путешествие без денег: миф или реальность',
  'Музыка, под которую хорошо думается',
  'История одной фотографии',
  'Что такое Сила Голоса и зачем она нужна',
  'Ночное небо над Алтаем',
  'Учимся рисовать акварелью',
  'Кот, который гулял сам по себе',
  'Размышления о свободе слова',
  'Почему я люблю поезда',
  'Гербарий из детства',
  'Как мы строили баню',
  'Зимняя рыбалка на Ладоге',
  'Пятничная подборка фильмов',
];
const PLACES = [
  'Карелия',
  'Алтай',
  'Байкал',
  'Казань',
  'Выборг',
  'Калининград',
  'Суздаль',
  'Кижи',
  'Псков',
  'Мурманск',
  'Тбилиси',
  'Минск',
  'Ереван',
  'Сочи',
];
const IMPRESSIONS = [
  'впечатления',
  'три дня в дороге',
  'что посмотреть',
  'туда и обратно',
  'заметки путника',
];
const DISHES = [
  'борщ по-бабушкиному',
  'сырники со сметаной',
  'домашние пельмени',
  'блины на кефире',
  'окрошка на квасе',
  'шарлотка за 30 минут',
  'плов в казане',
  'щи из квашеной капусты',
];
const CONTESTS = ['Фото недели', 'Городской пейзаж', 'Лучший рассказ', 'Вкусный Голос', 'Моё хобби'];

export function postTitle(rng: Rng): string {
  if (rng.chance(MARKUP_SHARE)) return `${rng.pick(TOPICS)} ${rng.pick(MARKUP)}`;
  switch (rng.int(0, 9)) {
    case 0:
    case 1:
    case 2:
      return rng.pick(TOPICS);
    case 3:
      return `${rng.pick(PLACES)}: ${rng.pick(IMPRESSIONS)}`;
    case 4:
      return `Фотоотчёт: ${rng.pick(PLACES)}`;
    case 5:
      return `Рецепт: ${rng.pick(DISHES)}`;
    case 6:
      return `Итоги недели №${rng.int(1, 52)}`;
    case 7:
      return `Конкурс «${rng.pick(CONTESTS)}» — неделя ${rng.int(1, 40)}`;
    case 8:
      return `${rng.pick(TOPICS)} (часть ${rng.int(2, 7)})`;
    default:
      return `Дневник: день ${rng.int(1, 365)} 🌿`;
  }
}

const SENTENCES = [
  'Сегодня расскажу о том, что давно хотелось записать.',
  'Утро выдалось туманным, но к обеду солнце всё-таки пробилось сквозь облака.',
  'Мы вышли рано, чтобы успеть до толпы туристов.',
  'Честно говоря, результат превзошёл все ожидания.',
  'Фотографии снимала на старый плёночный фотоаппарат.',
  'Если у вас есть вопросы — пишите в комментариях, отвечу всем.',
  'Спасибо всем, кто поддержал прошлый пост!',
  'Рецепт простой, справится даже начинающий.',
  'Дорога заняла почти шесть часов, зато какие виды!',
  'Блокчейн хранит всё, поэтому пишите обдуманно.',
  'Делегаты обновили параметры сети, и это заметно по скорости.',
  'Кураторы в этот раз выбрали много интересных работ.',
  'В следующей части покажу, что получилось в итоге.',
  'Не судите строго, это мой первый опыт.',
  'Вечером пошёл дождь, и мы спрятались в маленьком кафе.',
  'Кот, конечно, был против, но его никто не спрашивал 😺',
  'Всем хорошей недели и побольше света! ☀️',
  'Подробности — под катом, а пока несколько кадров.',
  'Пишу это в поезде, связь то есть, то нет.',
  'Самое сложное было не бросить на середине.',
];

const IMAGE_HOST = 'https://images.golos.today';
const BASE58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';

function paragraph(rng: Rng): string {
  const count = rng.int(1, 3);
  const parts: string[] = [];
  for (let i = 0; i < count; i++) parts.push(rng.pick(SENTENCES));
  return parts.join(' ');
}

/** A post body in markdown: paragraphs, now and then a picture, a mention or a link. */
export function postBody(rng: Rng, mention: string, link: string): string {
  const paragraphs: string[] = [];
  const count = rng.int(1, 5);
  for (let i = 0; i < count; i++) paragraphs.push(paragraph(rng));
  if (rng.chance(0.5)) {
    paragraphs.splice(
      rng.int(0, paragraphs.length),
      0,
      `![image](${IMAGE_HOST}/DQm${rng.chars(BASE58, 44)}/photo.jpg)`,
    );
  }
  if (rng.chance(0.2)) paragraphs.push(`Спасибо @${mention} за идею!`);
  if (rng.chance(0.15)) paragraphs.push(`Начало истории: ${link}`);
  if (rng.chance(0.1)) paragraphs.unshift('<center>');
  if (rng.chance(MARKUP_SHARE)) paragraphs.splice(rng.int(0, paragraphs.length), 0, rng.pick(MARKUP));
  return paragraphs.join('\n\n');
}

const REPLIES = [
  'Отличный пост, спасибо!',
  'Красота! 👍',
  'Согласен на все сто.',
  'А где это снято?',
  'Подписался, жду продолжения',
  'Интересная мысль, но я бы поспорил.',
  'Спасибо за поддержку!',
  'Очень атмосферно 🔥',
  'Попробую приготовить в выходные.',
  'Ха-ха, кот огонь 😂',
  'Поздравляю с победой в конкурсе!',
  'А можно подробнее про второй пункт?',
  'Было у меня такое же, держитесь.',
  'Голосую за это предложение.',
  'Ссылка не открывается, проверьте, пожалуйста.',
  'Прекрасные стихи, особенно последняя строфа.',
  'С возвращением на Голос!',
  '+1',
  'Спасибо, полезно. Сохранил себе.',
  'Вот это да! Никогда бы не подумал.',
  'Ну такое… на любителя.',
  'Это лучший пост недели, без вопросов. Спасибо, что делитесь таким, пишите ещё чаще!',
];

export function replyBody(rng: Rng, mention: string): string {
  if (rng.chance(MARKUP_SHARE)) return `${rng.pick(REPLIES)} ${rng.pick(MARKUP)}`;
  const text = rng.pick(REPLIES);
  if (rng.chance(0.12)) return `@${mention}, ${text.charAt(0).toLowerCase()}${text.slice(1)}`;
  if (rng.chance(0.08)) return `${text}\n\n${rng.pick(SENTENCES)}`;
  return text;
}

const PATCH_WORDS = [
  ['Привет', 'Приветствую'],
  ['спасибо', 'огромное спасибо'],
  ['фото', 'фотографии'],
  ['день', 'денёк'],
  ['хорошо', 'замечательно'],
];

/** A comment edit as front ends send it: a diff-match-patch text, non-ASCII percent-encoded. */
export function patchBody(rng: Rng): string {
  if (rng.chance(0.3))
    return `@@ -1,5 +1,7 @@\n-${encodeURI('Прив')}\n+${encodeURI('Привет')}\n ${encodeURI('ет')}`;
  const [from, to] = rng.pick(PATCH_WORDS) as [string, string];
  const at = rng.int(1, 400);
  const ctx = encodeURI(rng.pick(['и ', ' в ', 'а ', 'но ']));
  return `@@ -${at},${from.length + 8} +${at},${to.length + 8} @@\n ${ctx}\n-${encodeURI(from)}\n+${encodeURI(to)}\n ${ctx}`;
}

const MEMOS = [
  'Спасибо за пост!',
  'За помощь с переводом',
  'Возврат долга',
  'Приз за конкурс «Фото недели»',
  'На кофе ☕',
  'Подарок 🎁',
  'С днём рождения!',
  'Оплата за дизайн логотипа',
  'Поддержка автора',
  'Выигрыш в лотерее, поздравляем!',
  'За лучший комментарий недели',
  'Перевод между своими счетами',
  'Благодарю за обзор, очень помог',
  'Вознаграждение куратора за неделю',
];

/** A transfer memo: often empty, sometimes an exchange id, an encrypted note or a link. */
export function transferMemo(rng: Rng): string {
  const r = rng.next();
  if (r < 0.35) return '';
  if (r < 0.4) return `#${rng.chars(BASE58, rng.int(60, 120))}`;
  if (r < 0.46) return String(rng.int(100000000, 999999999));
  if (r < 0.5) return `Счёт по ссылке https://golos.id/@${rng.pick(['birzha', 'podarki'])} — спасибо`;
  if (r < 0.5 + MARKUP_SHARE) return `${rng.pick(MEMOS)} ${rng.pick(MARKUP)}`;
  return rng.pick(MEMOS);
}

const FRONT_END = 'https://golos.id';

/** The note mention.bot sends: where the account was named, and by whom. */
export function mentionMemo(rng: Rng, author: string, permlink: string): string {
  const url = `${FRONT_END}/@${author}/${permlink}`;
  switch (rng.int(0, 4)) {
    case 0:
    case 1:
      return `Вас упомянули в посте ${url} пользователем ${author}`;
    case 2:
      return `@${author} упомянул(а) вас в комментарии\n${url}`;
    case 3:
      return `${author} упомянул вас: ${url}\nОтветить можно там же.`;
    default:
      return rng.chance(0.3) ? `Упоминание от ${author} <b>${url}</b>` : `Вас упомянули: ${url}`;
  }
}

const APPS = ['golos-id/1.0', 'golos-desktop/0.9', 'golos-mobile/1.4', 'markdown-editor/2.1'];

/** json_metadata is a JSON text on the chain; a few clients send an empty or broken one. */
export function postMetadata(rng: Rng, tags: readonly string[], mention: string): string {
  const r = rng.next();
  if (r < 0.02) return '';
  if (r < 0.03) return '{"tags":["broken"';
  const meta: Record<string, unknown> = {
    tags,
    app: rng.pick(APPS),
    format: rng.chance(0.8) ? 'markdown' : 'html',
  };
  if (rng.chance(0.2)) meta.users = [mention];
  if (rng.chance(MARKUP_SHARE)) meta.description = rng.pick(MARKUP);
  return JSON.stringify(meta);
}
