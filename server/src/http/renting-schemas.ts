// Answer schemas shared by the renting routes: only the named fields leave the server.
const int = { type: 'integer' }
/**
 * give_a_mark takes this type because it may carry a fraction; under int, Fastify's serializer
 * would send it as a whole number.
 */
const num = { type: 'number' }
const str = { type: 'string' }

/**
 * Makes each named property required as well, so a field added to a card has to be filled by every
 * route that answers with it. When Fastify serialises by such a schema, it drops unnamed fields
 * and throws on a missing required one.
 */
function record(properties: Record<string, object>) {
  // record({ id: int, name: str }) gives required ['id', 'name']. The type is plain 'object', so a
  // part that may be null, such as store in orderCardSchema, is written out by hand.
  return { type: 'object', required: Object.keys(properties), properties }
}

/** A customer order card (api/v2.orders/index). */
export const orderCardSchema = record({
  id: int,
  o_sn: str,
  status: int,
  audit_status: int,
  is_grab: int,
  is_grade: int,
  address: str,
  lat: str,
  lng: str,
  milltype: record({ id: int, name: str }),
  duration: str,
  usetime_txt: str,
  fixed_price: int,
  price: str,
  pay_type: int,
  notes: str,
  cancel_reason: str,
  createtime_text: str,
  store: {
    type: ['object', 'null'],
    required: ['id', 'name', 'give_a_mark', 'milltype_var'],
    properties: { id: int, name: str, give_a_mark: num, milltype_var: { type: 'array', items: record({ id: int, name: str }) } },
  },
})

/** An owner of the contact lists (api/index/storeList, api/orders/relationLists). */
export const ownerCardSchema = record({
  id: int,
  name: str,
  address: str,
  year: int,
  juli: str,
  real_num: int,
  contact: { type: 'array', items: record({ mobile: str }) },
})

/**
 * The list itself is required: an empty result goes out as { list: [] }, not without the key.
 */
export const listOf = (item: object) => record({ list: { type: 'array', items: item } })

/** The owner's store info (api/store/index). */
export const storeInfoSchema = record({
  id: int,
  name: str,
  mobile: str,
  versions: str,
  enddate: str,
  vip_switch: int,
  count: int,
  total_count: int,
  give_a_mark: num,
  contacted_order_count: int,
  is_old: int,
  is_milltype: int,
  is_security_deposit: int,
  service_security_deposit: str,
  spotcheck_status: int,
  spotcheck: record({ id: int, status: int, is_read: int, cutofftime: str, condition: str }),
  take_type: int,
  address: str,
  lat: str,
  lng: str,
  milltype_var: { type: 'array', items: record({ id: int, name: str, distance: str }) },
})
