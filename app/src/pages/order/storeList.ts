// The owners linked to one of the customer's orders ("查看电话"): the owner list with the order's id.
import { contactsPage } from '../list/list'

export default contactsPage('api/orders/relationLists', true)
