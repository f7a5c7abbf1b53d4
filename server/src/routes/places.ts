// The place-search stand-in of the place picker: a keyword search over a small
// built-in gazetteer, answered in the shape of the outside map service's result
// (`poiList.pois` with `name` and `address`; no `poiList` when nothing matches), so
// the app runs and is tested without the outside service.
import type { Place, PlaceSearchResult } from '@tavelo/contract';
import type { RouteModule } from '../context.js';

/** Under the base address. */
export const PLACE_SEARCH_PATH = '/place/search';

const MAX_RESULTS = 10;

export const GAZETTEER: readonly Required<Place>[] = [
  { name: '西湖风景名胜区', address: '浙江省杭州市西湖区龙井路1号' },
  { name: '杭州市儿童公园', address: '浙江省杭州市西湖区虎跑路1号' },
  { name: '杭州东站', address: '浙江省杭州市上城区天城路1号' },
  { name: '浙江大学医学院附属儿童医院', address: '浙江省杭州市滨江区滨盛路3333号' },
  { name: '西溪国家湿地公园', address: '浙江省杭州市西湖区天目山路518号' },
  { name: '杭州动物园', address: '浙江省杭州市西湖区虎跑路40号' },
  { name: '天安门广场', address: '北京市东城区东长安街' },
  { name: '北京动物园', address: '北京市西城区西直门外大街137号' },
  { name: '颐和园', address: '北京市海淀区新建宫门路19号' },
  { name: '首都儿童医学中心', address: '北京市西城区南礼士路56号' },
  { name: '外滩', address: '上海市黄浦区中山东一路' },
  { name: '上海迪士尼乐园', address: '上海市浦东新区川沙新镇黄赵路310号' },
  { name: '上海科技馆', address: '上海市浦东新区世纪大道2000号' },
  { name: '人民公园', address: '上海市黄浦区南京西路231号' },
  { name: '广州塔', address: '广东省广州市海珠区阅江西路222号' },
  { name: '长隆野生动物世界', address: '广东省广州市番禺区汉溪大道' },
  { name: '深圳湾公园', address: '广东省深圳市南山区滨海大道' },
  { name: '成都大熊猫繁育研究基地', address: '四川省成都市成华区熊猫大道1375号' },
  { name: '人民公园', address: '四川省成都市青羊区少城路12号' },
  { name: '夫子庙', address: '江苏省南京市秦淮区贡院街152号' },
  { name: '南京市儿童医院', address: '江苏省南京市鼓楼区广州路72号' },
  { name: '黄鹤楼', address: '湖北省武汉市武昌区蛇山西山坡特1号' },
  { name: '大雁塔', address: '陕西省西安市雁塔区雁塔路' },
  { name: '鼓浪屿', address: '福建省厦门市思明区鼓浪屿' },
];

function searchPlaces(keyword: string): PlaceSearchResult {
  const k = keyword.trim().toLowerCase();
  if (!k) return {};
  const pois = GAZETTEER.filter(
    (p) => p.name.toLowerCase().includes(k) || p.address.toLowerCase().includes(k),
  ).slice(0, MAX_RESULTS);
  return pois.length > 0 ? { poiList: { pois: pois.map((p) => ({ ...p })) } } : {};
}

export const placesRoutes: RouteModule = (app) => {
  app.post(PLACE_SEARCH_PATH, {
    schema: {
      body: {
        type: 'object',
        properties: { keyword: { type: 'string', maxLength: 100 } },
      },
    },
    handler: async (req) => {
      const body = (req.body ?? {}) as { keyword?: string };
      return { message: 1, error: '', ...searchPlaces(body.keyword ?? '') };
    },
  });
};
