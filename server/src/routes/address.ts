import { ok, Refusal } from '../http/envelope.js'
import type { Form } from '../http/form.js'
import type { RouteModule } from '../http/router.js'
import {
  addAddress,
  addressForm,
  deleteAddress,
  editAddress,
  listAddresses,
  setDefaultAddress,
  type AddressInput,
} from '../domain/address.js'
import { regionTree } from '../domain/regions.js'

/** The signed-in user's address book and the region tree of the address picker. */
const routes: RouteModule = (r) => {
  r.post('api/address/myaddresslist', async ({ db, userId }) => ok(await listAddresses(db, await userId())))

  r.post('api/address/addressvalue', async ({ db, form, userId }) => {
    const user = await userId()
    return ok(await addressForm(db, user, addressId(form)))
  })

  r.post('api/address/addaddressvalue', async ({ db, form, userId }) => {
    const user = await userId()
    const address_id = await addAddress(db, user, addressInput(form))
    return ok({ address_id }, '添加成功')
  })

  r.post('api/address/editaddressvalue', async ({ db, form, userId }) => {
    const user = await userId()
    await editAddress(db, user, addressId(form), addressInput(form))
    return ok(null, '编辑成功')
  })

  r.post('api/address/setdefault', async ({ db, form, userId }) => {
    const user = await userId()
    await setDefaultAddress(db, user, addressId(form))
    return ok(null, '设置成功')
  })

  r.post('api/address/deladdress', async ({ db, form, userId }) => {
    const user = await userId()
    await deleteAddress(db, user, addressId(form))
    return ok(null, '删除成功')
  })

  // Public reference data, the same for everyone: the answer is serialised once and sent as it is.
  let regionAnswer: string | null = null
  r.app.post('/api/address/provincelist', async (_req, reply) => {
    regionAnswer ??= JSON.stringify(ok(regionTree().provinces))
    return reply.type('application/json; charset=utf-8').send(regionAnswer)
  })
}

function addressId(form: Form): number {
  return form.id('address_id', '地址不存在')
}

function addressInput(form: Form): AddressInput {
  const isdefault = form.str('isdefault')
  if (isdefault !== '' && isdefault !== '0' && isdefault !== '1') throw new Refusal('默认地址参数不正确')
  // Region ids that are not numbers can name no region: they fail the region check in its turn.
  const regionId = (name: string) => {
    const v = form.str(name)
    return v === '' ? 0 : /^\d{1,9}$/.test(v) ? Number(v) : -1
  }
  return {
    name: form.str('name'),
    phone: form.str('phone'),
    province_id: regionId('province_id'),
    city_id: regionId('city_id'),
    region_id: regionId('region_id'),
    detail: form.str('detail'),
    makeDefault: isdefault === '1',
  }
}

export default routes
