// First-run offices, inserted by name only when missing.
import { stmt, tx, type Db } from './stmt.ts'

/**
 * Field names match the columns and the @ placeholders in seedOffices, so an entry is bound as it
 * is. A new field needs a place in both lists of that statement.
 */
interface OfficeSeed {
  name: string
  province: string
  address: string
  business_hours: string
  /**
   * Holds a contact's surname and title for display beside the phone number, not a login name.
   */
  username: string
  phone: string
  lat: number
  lng: number
}

/**
 * Shared by the offices without hours of their own; two entries below spell out different ones. It
 * is display text, and nothing here parses it.
 */
const HOURS = '周一至周六 09:00-18:00'

/**
 * The name is the key. Renaming an entry adds a second office to a database seeded before, and
 * changing any other field has no effect there. lat and lng are decimal degrees, with latitudes
 * here between about 22 and 40 and longitudes between about 104 and 122, so a swapped pair is easy
 * to spot by eye but not caught by the types.
 */
export const SEED_OFFICES: readonly OfficeSeed[] = [
  { name: 'Krovel北京朝阳办事处', province: '北京市', address: '北京市朝阳区东三环中路工程机械服务中心2层', business_hours: HOURS, username: '王经理', phone: '010-65880001', lat: 39.9139, lng: 116.4609 },
  { name: 'Krovel北京大兴办事处', province: '北京市', address: '北京市大兴区黄村镇兴华大街机械市场A区12号', business_hours: HOURS, username: '李师傅', phone: '010-69260002', lat: 39.7266, lng: 116.3413 },
  { name: 'Krovel上海浦东办事处', province: '上海市', address: '上海市浦东新区川沙路工程机械园3号楼', business_hours: HOURS, username: '陈经理', phone: '021-58860003', lat: 31.1894, lng: 121.6999 },
  { name: 'Krovel杭州办事处', province: '浙江省', address: '浙江省杭州市西湖区文三路机械服务站1层', business_hours: HOURS, username: '周经理', phone: '0571-88860004', lat: 30.2799, lng: 120.1294 },
  { name: 'Krovel宁波办事处', province: '浙江省', address: '浙江省宁波市鄞州区首南路工程机械城8号', business_hours: '周一至周五 08:30-17:30', username: '吴师傅', phone: '0574-87860005', lat: 29.8183, lng: 121.5469 },
  { name: 'Krovel南京办事处', province: '江苏省', address: '江苏省南京市江宁区双龙大道机械交易中心', business_hours: HOURS, username: '郑经理', phone: '025-52860006', lat: 31.9516, lng: 118.8398 },
  { name: 'Krovel苏州办事处', province: '江苏省', address: '江苏省苏州市吴中区吴中大道设备服务园5号', business_hours: HOURS, username: '孙师傅', phone: '0512-65860007', lat: 31.2617, lng: 120.6311 },
  { name: 'Krovel广州办事处', province: '广东省', address: '广东省广州市白云区机场路工程机械大厦4层', business_hours: HOURS, username: '黄经理', phone: '020-86860008', lat: 23.1829, lng: 113.2668 },
  { name: 'Krovel深圳办事处', province: '广东省', address: '广东省深圳市宝安区福永大道机械服务中心', business_hours: '周一至周日 09:00-19:00', username: '林师傅', phone: '0755-27860009', lat: 22.6726, lng: 113.8172 },
  { name: 'Krovel成都办事处', province: '四川省', address: '四川省成都市武侯区武侯大道工程机械城B区', business_hours: HOURS, username: '刘经理', phone: '028-85860010', lat: 30.6394, lng: 104.0138 },
  { name: 'Krovel武汉办事处', province: '湖北省', address: '湖北省武汉市东西湖区金山大道机械市场6号', business_hours: HOURS, username: '张经理', phone: '027-83860011', lat: 30.6363, lng: 114.1427 },
  { name: 'Krovel郑州办事处', province: '河南省', address: '河南省郑州市管城区紫荆山南路设备服务站', business_hours: HOURS, username: '赵师傅', phone: '0371-66860012', lat: 34.7316, lng: 113.6843 },
  { name: 'Krovel西安办事处', province: '陕西省', address: '陕西省西安市未央区凤城八路工程机械中心', business_hours: HOURS, username: '马经理', phone: '029-86860013', lat: 34.3415, lng: 108.9398 },
  { name: 'Krovel长沙办事处', province: '湖南省', address: '湖南省长沙市雨花区万家丽中路机械城C区', business_hours: HOURS, username: '胡师傅', phone: '0731-84860014', lat: 28.1096, lng: 113.0357 },
]

export async function seedOffices(db: Db): Promise<void> {
  // All the offices go in or none do, so a failed run leaves no partial list behind.
  await tx(db, async (db) => {
    // The conflict clause names no column, so it skips an office that clashes with any unique key
    // of the table.
    const insert = stmt(
      db,
      `INSERT INTO offices (name, province, address, business_hours, username, phone, lat, lng)
       VALUES (@name, @province, @address, @business_hours, @username, @phone, @lat, @lng) ON CONFLICT DO NOTHING`,
    )
    // Awaited one by one, as the inserts share a single transaction.
    for (const o of SEED_OFFICES) await insert.run(o)
  })
}
