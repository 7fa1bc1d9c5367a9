/*
 * Checks the city table and the list of hot cities against expectations written out in the test.
 * One table fixes the letters, their order, the size of each group and its opening names; another
 * gives each first character its letter, so that a misplaced name can be reported. Checks that
 * span the letters, such as the total and duplicates, work on all groups joined into one list.
 */
import { describe, expect, it } from 'vitest';
import { CITY_LETTERS, citys, hotCitys } from './cities';

// letter, number of names, first three names
const heads: [string, number, string[]][] = [
  ['A', 12, ['阿克苏地区', '阿勒泰地区', '阿拉尔市']],
  ['B', 20, ['北京市', '白银市', '滨州市']],
  ['C', 22, ['重庆市', '成都市', '潮州市']],
  ['D', 18, ['大兴安岭地区', '大庆市', '定西市']],
  ['E', 3, ['鄂州市', '恩施土家族苗族自治州', '鄂尔多斯市']],
  ['F', 7, ['佛山市', '福州市', '防城港市']],
  ['G', 11, ['广州市', '甘南藏族自治州', '果洛藏族自治州']],
  ['H', 35, ['杭州市', '黑河市', '鹤岗市']],
  ['J', 22, ['佳木斯市', '鸡西市', '嘉峪关市']],
  ['K', 5, ['喀什地区', '克孜勒苏柯尔克孜自治州', '克拉玛依市']],
  ['L', 31, ['兰州市', '临夏回族自治州', '陇南市']],
  ['M', 6, ['牡丹江市', '茂名市', '梅州市']],
  ['N', 13, ['南京市', '那曲地区', '南平市']],
  ['P', 8, ['平凉市', '莆田市', '盘锦市']],
  ['Q', 16, ['齐齐哈尔市', '七台河市', '庆阳市']],
  ['R', 2, ['日照市', '日喀则地区']],
  ['S', 30, ['上海市', '深圳市', '苏州市']],
  ['T', 19, ['天津市', '天水市', '泰安市']],
  ['W', 18, ['武汉市', '武威市', '威海市']],
  ['X', 23, ['西安市', '忻州市', '西宁市']],
  ['Y', 25, ['伊春市', '阳江市', '云浮市']],
  ['Z', 22, ['张掖市', '珠海市', '中山市']],
];

// Mandarin initial of every first character in the table, written out by hand (polyphones by their reading
// in the place name: 重 chóng, 长 cháng, 朝 cháo, 厦 xià, 蚌 bèng, 六 lù/liù, 乐 lè, 台 tāi/tái, 宿 sù, 澄 chéng)
const initials: Record<string, string> = {
  A: '阿鞍安澳',
  B: '北白滨保包巴本蚌亳百毕宝博',
  C: '重成潮承沧长赤朝常滁池巢郴崇澄昌楚',
  D: '大定丹东德儋达迪',
  E: '鄂恩',
  F: '佛福防抚阜',
  G: '广甘果赣桂贵固',
  H: '杭黑鹤邯衡呼葫哈淮湖合黄菏怀惠河贺海红汉和',
  J: '佳鸡嘉晋锦吉金景九济焦荆江揭酒',
  K: '喀克开昆',
  L: '兰临陇廊吕辽连丽六龙聊莱洛漯娄柳来乐陵泸凉拉林',
  M: '牡茂梅马绵眉',
  N: '南那宁内怒',
  P: '平莆盘萍濮攀普',
  Q: '齐七庆秦衢泉青潜清钦琼黔曲',
  R: '日',
  S: '上深苏石朔沈四松双绥宿绍三商十随神邵韶汕遂山',
  T: '天泰唐太通铁台铜屯吐塔图',
  W: '武威乌无温芜潍梧五文万渭吴',
  X: '西忻邢兴锡徐宣厦新许信襄孝咸仙湘香',
  Y: '伊阳云运营延盐扬鹰宜烟岳益永玉雅榆银',
  Z: '张珠中镇舟漳淄枣郑周驻株湛肇自资遵昭',
};

/**
 * Joining keeps repeated names, so comparing its length with that of a set reveals a duplicate.
 */
const all = Object.values(citys).flat();

describe('citys', () => {
  it('has the 22 letters A to Z without I, O, U and V, in order', () => {
    // Object.keys returns letter keys in insertion order, so this checks the order of the groups
    // as well as their presence.
    expect(Object.keys(citys)).toEqual(heads.map(([letter]) => letter));
    expect(CITY_LETTERS).toEqual(Object.keys(citys));
  });

  it.each(heads)('%s holds %i names, opening with %j', (letter, count, first) => {
    const names = citys[letter as keyof typeof citys];
    expect(names).toHaveLength(count);
    // Cutting to the expected length lets a group with fewer than three names pass: R has just
    // two.
    expect(names.slice(0, first.length)).toEqual(first);
  });

  it('holds 368 names, each once', () => {
    // The counts in heads add up to the same 368, so adding a name to the table means changing
    // both.
    expect(all).toHaveLength(368);
    expect(new Set(all).size).toBe(all.length);
  });

  it('files every name under the initial of its first character', () => {
    // The reverse of initials, from character to letter: 重 leads to C, so 重庆市 belongs under C.
    const letterOf = new Map<string, string>();
    for (const [letter, characters] of Object.entries(initials))
      for (const character of characters) {
        // A character listed under two letters would overwrite its first entry unnoticed. The
        // second argument names the character when this fails.
        expect(letterOf.get(character), character).toBeUndefined();
        letterOf.set(character, letter);
      }
    // A first character absent from initials yields undefined and counts as misfiled too, so a new
    // name may need its character added there. Collecting the names first lets one failure show
    // them all.
    const misfiled = Object.entries(citys).flatMap(([letter, names]) =>
      names.filter((name) => letterOf.get(name[0]) !== letter).map((name) => `${letter} ${name}`),
    );
    expect(misfiled).toEqual([]);
  });

  it('puts Macao, Taiwan and Hong Kong last under their letters', () => {
    expect([citys.A.at(-1), citys.T.at(-1), citys.X.at(-1)]).toEqual(['澳门', '台湾', '香港']);
  });

  it('holds the South China Sea island groups and the cities directly under a province', () => {
    expect(all).toEqual(
      expect.arrayContaining([
        ...['西沙群岛', '南沙群岛', '中沙群岛的岛礁及其海域', '东沙群岛'],
        ...['石河子市', '仙桃市', '潜江市', '天门市', '神农架林区', '济源市', '五指山市', '琼海市'],
      ]),
    );
  });

  it('is frozen', () => {
    // isFrozen looks at the object itself only, so this speaks for the table of letters, not for
    // the arrays under them.
    expect(Object.isFrozen(citys)).toBe(true);
    expect(Object.isFrozen(hotCitys)).toBe(true);
  });
});

describe('hotCitys', () => {
  it('lists the 12 hot cities in order, each also in the table', () => {
    expect(hotCitys).toEqual([
      '北京市',
      '上海市',
      '广州市',
      '深圳市',
      '杭州市',
      '南京市',
      '苏州市',
      '重庆市',
      '成都市',
      '天津市',
      '武汉市',
      '西安市',
    ]);
    expect(hotCitys.filter((name) => !all.includes(name))).toEqual([]);
  });
});
