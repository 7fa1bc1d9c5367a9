import jisu from '../img/cat_jisu.png';
import dae from '../img/cat_dae.png';
import xuesheng from '../img/cat_xuesheng.png';
import taobao from '../img/cat_taobao.png';
import daihuan from '../img/cat_daihuan.png';
import xinyongka from '../img/cat_xinyongka.png';
import xinkouzi from '../img/cat_xinkouzi.png';
import gongzuo from '../img/cat_gongzuo.png';
import xianjin from '../img/amount_xianjin.png';
import xiaoe from '../img/amount_xiaoe.png';
import remen from '../img/amount_remen.png';
import amountDae from '../img/amount_dae.png';

/** The home screen's category shortcuts, row by row: each opens the search with its label as type tag. */
export const CATEGORY_SHORTCUTS = [
  { label: '急速小贷', picture: jisu },
  { label: '学生贷', picture: xuesheng },
  { label: '信用卡代还', picture: daihuan },
  { label: '新口子', picture: xinkouzi },
  { label: '大额贷款', picture: dae },
  { label: '需淘宝账户', picture: taobao },
  { label: '信用卡贷', picture: xinyongka },
  { label: '需稳定工作', picture: gongzuo },
];

/** The amount shortcuts: each opens the search with its amount line as the amount filter. */
export const AMOUNT_SHORTCUTS = [
  { label: '现金贷', limit: '3000以下', picture: xianjin },
  { label: '小额速贷', limit: '3000-5000', picture: xiaoe },
  { label: '热门贷款', limit: '5000-10000', picture: remen },
  { label: '大额借贷', limit: '10000以上', picture: amountDae },
];
