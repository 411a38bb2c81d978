/*
 * Answers the address book's POST routes: a route reads what it needs from the posted form, calls
 * one address function of the domain with req.userId, and wraps the result with ok. The two
 * helpers at the end turn form fields into that function's arguments and refuse bad ones by
 * throwing, so the handlers hold no error answers. The region tree route stands apart: it needs no
 * sign-in and keeps its answer in a variable of the plugin.
 */
import type { FastifyPluginAsync } from 'fastify'
import {
  addAddress,
  addressForm,
  deleteAddress,
  editAddress,
  listAddresses,
  setDefaultAddress,
  type AddressInput,
} from '../domain/address.js'
import { Refusal } from '../domain/errors.js'
import { regionTree } from '../domain/regions.js'
import { ok } from '../http/envelope.js'
import { Form } from '../http/form.js'

/** The signed-in user's address book and the region tree of the address picker. */
const addressRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.services
  const signedIn = { preHandler: app.requireUser }

  app.post('/api/address/myaddresslist', signedIn, async (req) => ok(await listAddresses(db, req.userId)))

  app.post('/api/address/addressvalue', signedIn, async (req) => {
    return ok(await addressForm(db, req.userId, addressId(new Form(req.body))))
  })

  app.post('/api/address/addaddressvalue', signedIn, async (req) => {
    const address_id = await addAddress(db, req.userId, addressInput(new Form(req.body)))
    return ok({ address_id }, '添加成功')
  })

  app.post('/api/address/editaddressvalue', signedIn, async (req) => {
    const form = new Form(req.body)
    // Arguments are worked out left to right, so a bad address id is refused before the other
    // fields are looked at.
    await editAddress(db, req.userId, addressId(form), addressInput(form))
    return ok(null, '编辑成功')
  })

  app.post('/api/address/setdefault', signedIn, async (req) => {
    await setDefaultAddress(db, req.userId, addressId(new Form(req.body)))
    return ok(null, '设置成功')
  })

  app.post('/api/address/deladdress', signedIn, async (req) => {
    await deleteAddress(db, req.userId, addressId(new Form(req.body)))
    return ok(null, '删除成功')
  })

  // Public reference data, the same for everyone: the answer is serialised once and sent as it is.
  let regionAnswer: string | null = null
  app.post('/api/address/provincelist', async (_req, reply) => {
    // Filled by the first request and kept until the process ends; a changed region tree shows
    // only after a restart.
    regionAnswer ??= JSON.stringify(ok(regionTree().provinces))
    return reply.type('application/json; charset=utf-8').send(regionAnswer)
  })
}

function addressId(form: Form): number {
  return form.id('address_id', '地址不存在')
}

function addressInput(form: Form): AddressInput {
  const isdefault = form.str('isdefault')
  // An empty value passes and counts as '0': only '1' sets makeDefault below.
  if (isdefault !== '' && isdefault !== '0' && isdefault !== '1') throw new Refusal('默认地址参数不正确')
  // Region ids that are not numbers can name no region: they fail the region check in its turn.
  const regionId = (name: string) => {
    const v = form.str(name)
    // Empty gives 0, one to nine digits give the number, anything else -1: '42' becomes 42, while
    // '4a' and a ten-digit text become -1.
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

export default addressRoutes
