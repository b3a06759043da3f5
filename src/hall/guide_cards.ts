// The texts of the usage guide.
export interface _GuideCard {
  /**
   * Differs from card to card.
   */
  readonly title: string;
  /**
   * One paragraph of plain text, without markup or line breaks.
   */
  readonly body: string;
  /**
   * A CSS colour, taken from the four constants below.
   */
  readonly dot: string;
}

/**
 * Blue is the usual colour; orange, slate and grey each mark a single card.
 */
const blue = '#1677ff';
const orange = '#ff8f1f';
const slate = '#5b6b7f';
const grey = '#a0a6ae';

/**
 * The figures in these texts, such as 3 answers, 1.5 seconds and 60 days, are written out by hand.
 * They do not follow the settings, so a changed default has to be changed here as well.
 */
export const GUIDE_CARDS: readonly _GuideCard[] = [
  { title: '记词', body: '多看几遍，把单词、读音和中文解释对上。熟练以后，可以每天把词表过一遍。', dot: blue },
  {
    title: '总复习',
    body: '总复习按记忆规律安排学过的词。连续答对会累计次数，答错会清掉。最后一次还要快于反应时间上限，才会软归档。',
    dot: blue,
  },
  {
    title: '硬归档',
    body: '在总复习页点「归档」，这个词就进入硬归档。之后的复习会先跳过它。硬归档会一直保留，不会按天数自动回到词表。',
    dot: orange,
  },
  {
    title: '软归档',
    body: '在总复习里连续答对，并且最后一次快于反应时间上限，这个词会自动进入软归档。前面几次不限时间。默认是连续 3 次、最后一次 1.5 秒以内，保留 60 天，到期后回到词表。答错会打断这次连续。连续次数、时间上限和保留天数可以在参数页修改。',
    dot: blue,
  },
  {
    title: '一轮结束',
    body: '硬归档和软归档都算已经离开当前词表，完成度里会分开显示。词表全部归档后，这一阶段就学完了，词表会重新开始。如果还有软归档，只把软归档的词放回来；如果没有软归档，全部归档的词都会放回来。',
    dot: slate,
  },
  {
    title: '打卡',
    body: '一天里浏览和练习加起来超过 100 次，会自动打卡，并记在练习日历上。连续打卡达到 7 天或 30 天，会有现金奖励。',
    dot: blue,
  },
  {
    title: '其他',
    body: '软件里的广告是主要收入来源。使用中如果碰到问题，可以从大厅的「我要反馈」告诉我们。觉得有帮助的话，也欢迎在应用商店给个好评。',
    dot: grey,
  },
];
