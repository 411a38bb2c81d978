/**
 * The demo shop: categories, goods, shoppers, posters and groups that `npm start` puts into an empty
 * database. The seeder and the picture drawer (src/tools/draw-pictures.ts) both read this one list, so
 * every picture that the data names is a file that the drawer made.
 */

export type Shape = 'circle' | 'square' | 'diamond' | 'hexagon' | 'triangle' | 'star' | 'drop' | 'ring'

/**
 * Goods point at a category by repeating its name in their own category field. Both sides are
 * plain strings, so the compiler does not notice when a category is renamed here and its goods
 * still carry the old text.
 */
export interface DemoCategory {
  name: string
  /**
   * Sets the unit of the goods' prices: fen under 'group', points under 'points'. The points
   * category has a group size and subsidy of 0, and no entry of DEMO_GROUPS names one of its
   * goods.
   */
  kind: 'group' | 'points'
  /**
   * Number of members that makes a group full. The succeeded lj01 group lists 4 members for the 4
   * of 岚集, and the succeeded ht02 group lists 10 for the 10 of 禾团, so changing a size here means
   * changing those member lists too.
   */
  group_size: number
  /**
   * A whole percent, used for goods that give no subsidy of their own. For lj01 that is 15 percent
   * of 6900 fen, or 1035 fen.
   */
  subsidy_percent: number
}

/** Categories in display order. */
export const DEMO_CATEGORIES: DemoCategory[] = [
  { name: '岚集', kind: 'group', group_size: 4, subsidy_percent: 15 },
  { name: '晴团', kind: 'group', group_size: 4, subsidy_percent: 5 },
  { name: '禾团', kind: 'group', group_size: 10, subsidy_percent: 2 },
  { name: '积分', kind: 'points', group_size: 0, subsidy_percent: 0 },
]

/**
 * One choice a shopper makes, such as colour or capacity. A SKU takes one item from each group of
 * its product, so the SKU count is the product of the list lengths.
 */
export interface DemoSpecGroup {
  name: string
  /**
   * The order carries meaning. An item's position is multiplied by step to get its surcharge, and
   * in the first group it also numbers the item's picture, so moving an item changes both. With
   * step 500 and a price of 3690, the three sizes of qt06 cost 3690, 4190 and 4690 fen.
   */
  items: string[]
  /** price added per step along this group's items (fen, or points) */
  step?: number
}

/**
 * One product with everything needed to derive its SKUs and pictures. SKU prices are not listed
 * but built from price plus the step surcharge of each chosen item: lj01 costs 6900 fen with 350ml
 * and 7900 with 500ml, whatever the colour, because its colour group has no step.
 */
export interface DemoGoods {
  /** file stem of the product's pictures */
  slug: string
  /**
   * Must match the name of an entry in DEMO_CATEGORIES exactly. That entry supplies the group
   * size, the default subsidy and the unit of price.
   */
  category: string
  /**
   * Plays no part in the picture paths, which come from slug alone, so it can be reworded without
   * renaming a file.
   */
  name: string
  /** the short text drawn on its pictures */
  short: string
  /**
   * The values in the list run from 0 to 350. They need not be unique: lj06 and qt01 both use 0.
   */
  hue: number
  /**
   * Limited to the Shape union, so a misspelt shape fails to compile, unlike a misspelt category.
   */
  shape: Shape
  /** price of the first SKU: fen, or points for points goods */
  price: number
  /** subsidy in percent of the price; the category's rate when not given */
  subsidy?: number
  labels: string[]
  /**
   * A figure given outright, not counted from DEMO_GROUPS: lj01 states 1286, while its three
   * groups list 3 + 1 + 4 = 8 members.
   */
  sales: number
  /**
   * The order of the groups matters twice: the first group varies slowest in the SKU positions
   * that soldOut uses, and only the first can have pictures of its own. In lj12 the lists of 3, 2
   * and 2 items make 12 SKUs, so adding or moving a group or item there shifts what positions 1
   * and 7 refer to. Goods without a choice, such as lj23 and jf06, leave this out.
   */
  specs?: DemoSpecGroup[]
  /** the items of the first spec group get pictures of their own */
  skuPictures?: boolean
  /** SKU positions (first group slowest) that are sold out */
  soldOut?: number[]
  /** list price in fen for points goods */
  linePrice?: number
}

/**
 * Builds the colour group from its arguments, in the order given. It sets no step, so a colour
 * never changes the price. It may stand at any place in specs, but it gets pictures only when it
 * comes first; in lj12 it is the second group.
 */
const colours = (...items: string[]): DemoSpecGroup => ({ name: '颜色', items })

/**
 * Each slug must be unique, because it is both the stem of the picture files and the key by which
 * DEMO_GROUPS finds a product; two goods with one slug would share their pictures. Prices are
 * whole numbers in the unit of the category, so 6900 under 岚集 is fen and 800 under 积分 is points.
 * The points goods also carry a linePrice in fen, which the other goods leave out.
 */
export const DEMO_GOODS: DemoGoods[] = [
  // 岚集: more than two pages of ten
  {
    slug: 'lj01',
    category: '岚集',
    name: '智能保温杯 500ml',
    short: '保温杯',
    hue: 200,
    shape: 'drop',
    price: 6900,
    labels: ['包邮', '爆款', '新品'],
    sales: 1286,
    specs: [colours('星空黑', '珍珠白', '樱花粉'), { name: '容量', items: ['350ml', '500ml'], step: 1000 }],
    skuPictures: true,
    soldOut: [3],
  },
  {
    slug: 'lj02',
    category: '岚集',
    name: '无线蓝牙耳机 降噪版',
    short: '耳机',
    hue: 260,
    shape: 'ring',
    price: 19900,
    labels: ['包邮', '七天无理由'],
    sales: 865,
    specs: [colours('曜石黑', '云朵白'), { name: '版本', items: ['标准版', '降噪版'], step: 6000 }],
    skuPictures: true,
  },
  {
    slug: 'lj03',
    category: '岚集',
    name: '快充 数据线 1米',
    short: '数据线',
    hue: 30,
    shape: 'square',
    price: 1990,
    labels: ['包邮'],
    sales: 3021,
    specs: [{ name: '接口', items: ['Type-C', 'Lightning', 'Micro USB'] }],
  },
  {
    slug: 'lj04',
    category: '岚集',
    name: '纯棉毛巾 100%棉 三条装',
    short: '毛巾',
    hue: 180,
    shape: 'square',
    price: 2990,
    labels: ['包邮', '居家'],
    sales: 1540,
    specs: [colours('米白', '浅灰', '天蓝')],
    skuPictures: true,
  },
  {
    slug: 'lj05',
    category: '岚集',
    name: '便携榨汁杯',
    short: '榨汁杯',
    hue: 100,
    shape: 'circle',
    price: 8900,
    labels: ['新品'],
    sales: 412,
    specs: [colours('薄荷绿', '柠檬黄')],
    skuPictures: true,
    soldOut: [1],
  },
  {
    slug: 'lj06',
    category: '岚集',
    name: '家用电热水壶 1.7L',
    short: '水壶',
    hue: 0,
    shape: 'hexagon',
    price: 7900,
    labels: ['包邮', '一年保修'],
    sales: 733,
    specs: [colours('象牙白', '复古红')],
  },
  {
    slug: 'lj07',
    category: '岚集',
    name: '不粘煎锅',
    short: '煎锅',
    hue: 20,
    shape: 'circle',
    price: 9900,
    labels: ['厨房'],
    sales: 655,
    specs: [{ name: '尺寸', items: ['24cm', '28cm', '32cm'], step: 2000 }],
  },
  {
    slug: 'lj08',
    category: '岚集',
    name: '声波电动牙刷',
    short: '牙刷',
    hue: 320,
    shape: 'diamond',
    price: 12900,
    labels: ['包邮', '爆款'],
    sales: 980,
    specs: [colours('晨雾蓝', '樱花粉'), { name: '刷头', items: ['2支装', '4支装'], step: 2000 }],
    soldOut: [2],
  },
  {
    slug: 'lj09',
    category: '岚集',
    name: '空气炸锅 4.5L',
    short: '炸锅',
    hue: 40,
    shape: 'hexagon',
    price: 25900,
    labels: ['包邮', '厨房', '一年保修'],
    sales: 577,
    specs: [colours('奶油白', '墨绿')],
  },
  {
    slug: 'lj10',
    category: '岚集',
    name: 'LED 护眼台灯',
    short: '台灯',
    hue: 55,
    shape: 'triangle',
    price: 13900,
    labels: ['学习'],
    sales: 389,
    specs: [{ name: '款式', items: ['夹灯款', '底座款'], step: 2000 }],
  },
  {
    slug: 'lj11',
    category: '岚集',
    name: '运动水杯 1L',
    short: '水杯',
    hue: 210,
    shape: 'drop',
    price: 3990,
    labels: ['运动'],
    sales: 1120,
    specs: [colours('天空蓝', '活力橙', '石墨黑')],
    skuPictures: true,
  },
  {
    slug: 'lj12',
    category: '岚集',
    name: '机械键盘',
    short: '键盘',
    hue: 240,
    shape: 'square',
    price: 29900,
    labels: ['包邮', '数码'],
    sales: 264,
    specs: [
      { name: '轴体', items: ['青轴', '红轴', '茶轴'] },
      colours('黑色', '白色'),
      { name: '布局', items: ['87键', '104键'], step: 3000 },
    ],
    soldOut: [1, 7],
  },
  {
    slug: 'lj13',
    category: '岚集',
    name: '羊毛围巾',
    short: '围巾',
    hue: 350,
    shape: 'ring',
    price: 15900,
    labels: ['秋冬'],
    sales: 301,
    specs: [colours('驼色', '酒红', '藏青')],
    skuPictures: true,
  },
  {
    slug: 'lj14',
    category: '岚集',
    name: '自动折叠雨伞',
    short: '雨伞',
    hue: 190,
    shape: 'triangle',
    price: 4990,
    labels: ['包邮'],
    sales: 842,
    specs: [colours('藏蓝', '樱粉', '墨黑')],
  },
  {
    slug: 'lj15',
    category: '岚集',
    name: '真空收纳袋',
    short: '收纳',
    hue: 140,
    shape: 'square',
    price: 3590,
    labels: ['居家'],
    sales: 690,
    specs: [{ name: '规格', items: ['5只装', '10只装'], step: 2500 }],
  },
  {
    slug: 'lj16',
    category: '岚集',
    name: '硅胶厨具套装',
    short: '厨具',
    hue: 10,
    shape: 'star',
    price: 6990,
    labels: ['厨房', '新品'],
    sales: 233,
    specs: [colours('浅灰', '薄荷绿')],
  },
  {
    slug: 'lj17',
    category: '岚集',
    name: '香薰加湿器',
    short: '加湿器',
    hue: 280,
    shape: 'drop',
    price: 11900,
    labels: ['居家', '包邮'],
    sales: 456,
    specs: [colours('木纹', '纯白')],
  },
  {
    slug: 'lj18',
    category: '岚集',
    name: '儿童绘本套装 10册',
    short: '绘本',
    hue: 45,
    shape: 'star',
    price: 8800,
    labels: ['亲子'],
    sales: 378,
    specs: [{ name: '年龄', items: ['3-6岁', '6-9岁'] }],
  },
  {
    slug: 'lj19',
    category: '岚集',
    name: '每日坚果礼盒',
    short: '坚果',
    hue: 25,
    shape: 'circle',
    price: 12800,
    labels: ['零食', '礼盒'],
    sales: 1670,
    specs: [{ name: '规格', items: ['15袋装', '30袋装'], step: 10000 }],
  },
  {
    slug: 'lj20',
    category: '岚集',
    name: '手工皂礼盒',
    short: '手工皂',
    hue: 300,
    shape: 'hexagon',
    price: 5900,
    labels: ['礼盒'],
    sales: 214,
    specs: [{ name: '香型', items: ['玫瑰', '薰衣草', '茶树'] }],
  },
  {
    slug: 'lj21',
    category: '岚集',
    name: '加厚瑜伽垫',
    short: '瑜伽垫',
    hue: 160,
    shape: 'square',
    price: 7900,
    labels: ['运动', '包邮'],
    sales: 520,
    specs: [colours('浅紫', '雾蓝'), { name: '厚度', items: ['6mm', '10mm'], step: 1500 }],
  },
  {
    slug: 'lj22',
    category: '岚集',
    name: '车载手机支架',
    short: '支架',
    hue: 220,
    shape: 'diamond',
    price: 3900,
    labels: ['车品'],
    sales: 610,
    specs: [{ name: '安装', items: ['出风口', '吸盘'] }],
  },
  {
    slug: 'lj23',
    category: '岚集',
    name: '便携湿巾 单包',
    short: '湿巾',
    hue: 120,
    shape: 'ring',
    price: 58,
    labels: ['日用'],
    sales: 4280,
  },

  // 晴团
  {
    slug: 'qt01',
    category: '晴团',
    name: '新疆若羌红枣 500g',
    short: '红枣',
    hue: 0,
    shape: 'drop',
    price: 3990,
    labels: ['产地直发', '包邮'],
    sales: 2210,
    specs: [{ name: '等级', items: ['一级', '特级'], step: 1000 }],
  },
  {
    slug: 'qt02',
    category: '晴团',
    name: '五常稻花香大米 5kg',
    short: '大米',
    hue: 50,
    shape: 'hexagon',
    price: 6990,
    labels: ['产地直发'],
    sales: 1833,
    specs: [{ name: '规格', items: ['5kg', '10kg'], step: 6000 }],
  },
  {
    slug: 'qt03',
    category: '晴团',
    name: '云南普洱熟茶 357g',
    short: '普洱',
    hue: 15,
    shape: 'circle',
    price: 12900,
    labels: ['茶饮'],
    sales: 402,
    specs: [{ name: '年份', items: ['2019年', '2016年'], step: 8000 }],
  },
  {
    slug: 'qt04',
    category: '晴团',
    name: '东北黑木耳 250g',
    short: '木耳',
    hue: 260,
    shape: 'star',
    price: 2990,
    labels: ['干货'],
    sales: 930,
    specs: [{ name: '规格', items: ['250g', '500g'], step: 2500 }],
  },
  {
    slug: 'qt05',
    category: '晴团',
    name: '有机小米 2.5kg',
    short: '小米',
    hue: 40,
    shape: 'circle',
    price: 4590,
    labels: ['有机'],
    sales: 711,
    specs: [{ name: '规格', items: ['2.5kg', '5kg'], step: 4000 }],
  },
  {
    slug: 'qt06',
    category: '晴团',
    name: '赣南脐橙 5斤',
    short: '脐橙',
    hue: 30,
    shape: 'circle',
    price: 3690,
    labels: ['当季鲜果', '包邮'],
    sales: 2650,
    specs: [{ name: '果径', items: ['70-75mm', '75-80mm', '80-85mm'], step: 500 }],
    soldOut: [2],
  },
  {
    slug: 'qt07',
    category: '晴团',
    name: '九蒸九晒黑芝麻丸',
    short: '芝麻丸',
    hue: 280,
    shape: 'diamond',
    price: 4900,
    labels: ['零食'],
    sales: 524,
    specs: [{ name: '口味', items: ['原味', '无蔗糖'] }],
  },
  {
    slug: 'qt08',
    category: '晴团',
    name: '百花蜂蜜 500g',
    short: '蜂蜜',
    hue: 45,
    shape: 'hexagon',
    price: 5800,
    labels: ['产地直发'],
    sales: 880,
    specs: [{ name: '规格', items: ['500g', '1kg'], step: 4800 }],
  },

  // 禾团
  {
    slug: 'ht01',
    category: '禾团',
    name: '原木抽纸 24包',
    short: '抽纸',
    hue: 90,
    shape: 'square',
    price: 4990,
    labels: ['日用', '包邮'],
    sales: 5120,
    specs: [{ name: '规格', items: ['24包', '36包'], step: 2000 }],
  },
  {
    slug: 'ht02',
    category: '禾团',
    name: '薰衣草洗衣液 3kg',
    short: '洗衣液',
    hue: 270,
    shape: 'drop',
    price: 3990,
    labels: ['日用'],
    sales: 3380,
    specs: [{ name: '香型', items: ['薰衣草', '清新柠檬'] }],
  },
  {
    slug: 'ht03',
    category: '禾团',
    name: '清新牙膏套装',
    short: '牙膏',
    hue: 190,
    shape: 'diamond',
    price: 2590,
    labels: ['日用'],
    sales: 1470,
    specs: [{ name: '规格', items: ['3支装', '6支装'], step: 2000 }],
  },
  {
    slug: 'ht04',
    category: '禾团',
    name: '控油洗发水 750ml',
    short: '洗发水',
    hue: 170,
    shape: 'drop',
    price: 4590,
    labels: ['洗护'],
    sales: 990,
    specs: [{ name: '功效', items: ['控油', '去屑', '修护'] }],
  },
  {
    slug: 'ht05',
    category: '禾团',
    name: '加厚垃圾袋 150只',
    short: '垃圾袋',
    hue: 110,
    shape: 'triangle',
    price: 1990,
    labels: ['日用'],
    sales: 4410,
    specs: [{ name: '尺寸', items: ['45x50cm', '50x60cm'], step: 500 }],
  },
  {
    slug: 'ht06',
    category: '禾团',
    name: '厨房纸巾 6卷',
    short: '纸巾',
    hue: 60,
    shape: 'ring',
    price: 2290,
    labels: ['厨房'],
    sales: 1760,
    specs: [{ name: '规格', items: ['6卷', '12卷'], step: 1800 }],
  },
  {
    slug: 'ht07',
    category: '禾团',
    name: '食品级保鲜膜',
    short: '保鲜膜',
    hue: 150,
    shape: 'ring',
    price: 1590,
    labels: ['厨房'],
    sales: 1230,
    specs: [{ name: '长度', items: ['100米', '200米'], step: 1000 }],
  },

  // 积分 (prices in points)
  {
    slug: 'jf01',
    category: '积分',
    name: '岚集定制陶瓷马克杯',
    short: '马克杯',
    hue: 330,
    shape: 'circle',
    price: 800,
    linePrice: 3900,
    labels: ['积分兑换'],
    sales: 342,
    specs: [colours('樱粉', '雾蓝', '奶白')],
    skuPictures: true,
  },
  {
    slug: 'jf02',
    category: '积分',
    name: '帆布托特包',
    short: '帆布包',
    hue: 35,
    shape: 'square',
    price: 1200,
    linePrice: 5900,
    labels: ['积分兑换'],
    sales: 198,
    specs: [colours('米色', '黑色')],
  },
  {
    slug: 'jf03',
    category: '积分',
    name: '牛皮纸笔记本 三本装',
    short: '笔记本',
    hue: 25,
    shape: 'square',
    price: 500,
    linePrice: 2500,
    labels: ['积分兑换', '学习'],
    sales: 410,
    specs: [{ name: '内页', items: ['横线', '方格', '空白'] }],
  },
  {
    slug: 'jf04',
    category: '积分',
    name: '岚集钥匙扣',
    short: '钥匙扣',
    hue: 200,
    shape: 'star',
    price: 300,
    linePrice: 1500,
    labels: ['积分兑换'],
    sales: 620,
    specs: [{ name: '款式', items: ['小熊', '小兔'] }],
    soldOut: [1],
  },
  {
    slug: 'jf05',
    category: '积分',
    name: '数据线收纳包',
    short: '收纳包',
    hue: 240,
    shape: 'hexagon',
    price: 900,
    linePrice: 3500,
    labels: ['积分兑换', '数码'],
    sales: 150,
    specs: [colours('深灰', '藏青')],
  },
  {
    slug: 'jf06',
    category: '积分',
    name: '岚集定制抱枕',
    short: '抱枕',
    hue: 300,
    shape: 'ring',
    price: 1500,
    linePrice: 6900,
    labels: ['积分兑换', '居家'],
    sales: 88,
  },
  {
    slug: 'jf07',
    category: '积分',
    name: '旅行分装瓶套装',
    short: '分装瓶',
    hue: 170,
    shape: 'drop',
    price: 600,
    linePrice: 2900,
    labels: ['积分兑换'],
    sales: 233,
    specs: [{ name: '规格', items: ['4件套', '6件套'], step: 200 }],
  },
]

/**
 * A shopper has no key field here: its position in DEMO_USERS is what DEMO_GROUPS refers to and
 * what avatarPicture turns into a file name.
 */
export interface DemoUser {
  /**
   * Must differ between shoppers, because the user table has a unique constraint on mobile. It is
   * a string, as the column is text.
   */
  mobile: string
  nickname: string
  /** the character drawn on the avatar */
  mark: string
  /**
   * Belongs to the avatar only and is independent of the hues of goods and posters, so the same
   * number may appear in each list.
   */
  hue: number
}

/** Demo shoppers, created without passwords; the first is the demo user who has messages. */
export const DEMO_USERS: DemoUser[] = [
  { mobile: '13900000001', nickname: '岚集体验官', mark: '岚', hue: 330 },
  { mobile: '13900000002', nickname: '小林', mark: '林', hue: 200 },
  { mobile: '13900000003', nickname: '阿杰', mark: '杰', hue: 30 },
  { mobile: '13900000004', nickname: '橙子', mark: '橙', hue: 25 },
  { mobile: '13900000005', nickname: '周周', mark: '周', hue: 260 },
  { mobile: '13900000006', nickname: '王小美', mark: '美', hue: 350 },
  { mobile: '13900000007', nickname: '陈老师', mark: '陈', hue: 120 },
  { mobile: '13900000008', nickname: '大鹏', mark: '鹏', hue: 220 },
  { mobile: '13900000009', nickname: '糖糖', mark: '糖', hue: 300 },
  { mobile: '13900000010', nickname: '李叔', mark: '李', hue: 60 },
  { mobile: '13900000011', nickname: '一一', mark: '一', hue: 180 },
  { mobile: '13900000012', nickname: '赵姐', mark: '赵', hue: 10 },
  { mobile: '13900000013', nickname: '小宇', mark: '宇', hue: 240 },
  { mobile: '13900000014', nickname: '花花', mark: '花', hue: 90 },
]

/**
 * A banner whose picture is found through its slug. The title and subtitle are fixed text, not
 * derived from the categories they advertise.
 */
export interface DemoPoster {
  /**
   * File stem of the picture, used by posterPicture. It must be unique among the posters but
   * cannot clash with goods, whose pictures lie in another folder.
   */
  slug: string
  title: string
  /**
   * Wording that quotes category figures has to be kept in step by hand: the subtitle of p1 names
   * 4 members and 15 percent, which are the group_size and subsidy_percent of 岚集.
   */
  subtitle: string
  hue: number
  /** address opened on a tap: a service page path, or empty */
  url: string
}

/**
 * Two posters may open the same page, as p1 and p3 do; p2 and p4 have an empty url and so name no
 * page.
 */
export const DEMO_POSTERS: DemoPoster[] = [
  {
    slug: 'p1',
    title: '天天爽岚集',
    subtitle: '4人成团 · 最高补贴15%',
    hue: 330,
    url: 'index/index/how_spell',
  },
  { slug: 'p2', title: '晴团 产地直供', subtitle: '当季鲜果 新鲜到家', hue: 30, url: '' },
  {
    slug: 'p3',
    title: '禾团 十人成团',
    subtitle: '日用好物 越拼越省',
    hue: 150,
    url: 'index/index/how_spell',
  },
  { slug: 'p4', title: '积分好礼', subtitle: '积分兑换 定制周边', hue: 260, url: '' },
]

/**
 * A group ties one product to some shoppers, the product by slug and the shoppers by position.
 * Neither link is checked by the compiler.
 */
export interface DemoGroup {
  /**
   * The slug of an entry in DEMO_GOODS. Several groups may name the same product, as three do for
   * lj01.
   */
  goods: string
  /** positions in DEMO_USERS; the first one opened the group */
  members: number[]
  /** hours from seeding until the group ends */
  endsInHours: number
  /** a full group: shipped to one member, the others refunded */
  succeeded?: boolean
}

/**
 * Positions count from 0, so with 14 shoppers the valid range is 0 to 13. Inserting a shopper
 * anywhere but at the end of DEMO_USERS shifts the members of these groups. A shopper may appear
 * only once within a group, which the unique index on groupon_member enforces, but may join groups
 * of different goods: position 0 is in those of lj02, ht01 and ht02. Groups without succeeded stay
 * below the size of their category, such as 3 of 4 for the first lj01 group and 9 of 10 for the
 * first ht01 group.
 */
export const DEMO_GROUPS: DemoGroup[] = [
  { goods: 'lj01', members: [1, 2, 3], endsInHours: 2 },
  { goods: 'lj01', members: [4], endsInHours: 20 },
  { goods: 'lj01', members: [5, 6, 7, 8], endsInHours: 12, succeeded: true },
  { goods: 'lj02', members: [0, 9], endsInHours: 6 },
  { goods: 'lj03', members: [10], endsInHours: 30 },
  { goods: 'qt01', members: [2, 11], endsInHours: 5 },
  { goods: 'qt06', members: [3, 12, 13], endsInHours: 9 },
  { goods: 'ht01', members: [1, 2, 3, 4, 5, 6, 7, 8, 9], endsInHours: 4 },
  { goods: 'ht01', members: [10, 11, 0, 12], endsInHours: 40 },
  { goods: 'ht02', members: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], endsInHours: 10, succeeded: true },
]

/** Every picture of a demo product: its gallery, and one per item of the first spec group when it has them. */
export function goodsPictures(g: DemoGoods): { gallery: string[]; items: string[] } {
  // The gallery has three pictures for each product, whatever its specs, numbered from 1: lj01
  // gives lj01-1.svg, lj01-2.svg and lj01-3.svg.
  const gallery = [1, 2, 3].map((n) => `pictures/goods/${g.slug}-${n}.svg`)
  // Needs both the flag and a first spec group; a missing or empty specs list yields an empty
  // array instead of an error. File names use the item's position plus 1, not its text, so the
  // three colours of lj01 give lj01-v1.svg to lj01-v3.svg, while lj03 has specs but no flag and
  // gives none. The letter v keeps these names apart from the gallery's.
  const items =
    g.skuPictures && g.specs?.[0]
      ? g.specs[0].items.map((_v, i) => `pictures/goods/${g.slug}-v${i + 1}.svg`)
      : []
  // Both lists hold relative paths without a leading slash. The index in items equals the index in
  // the first spec group, so a caller can pair them by position.
  return { gallery, items }
}

/**
 * Takes the position in DEMO_USERS counted from 0, while file numbers start at 1 and are padded to
 * two digits: 0 gives u01.svg and 13 gives u14.svg. Moving a shopper therefore gives it another
 * file name.
 */
export const avatarPicture = (i: number): string => `pictures/avatars/u${String(i + 1).padStart(2, '0')}.svg`
/**
 * Uses the slug, not the position, so posters can be reordered without changing their file names:
 * p1 gives pictures/posters/p1.svg.
 */
export const posterPicture = (p: DemoPoster): string => `pictures/posters/${p.slug}.svg`
