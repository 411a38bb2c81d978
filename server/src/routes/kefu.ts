import { ok } from '../http/envelope.js'
import type { RouteModule } from '../http/router.js'

/** The customer service centre's contacts, for guests and signed-in users alike. */
const routes: RouteModule = (r) => {
  r.post('api/kefu/kefu', async ({ db }) => {
    const contacts = await db
      .selectFrom('kefu')
      .select(['id', 'type', 'gender', 'name', 'number', 'worktime'])
      .where('on_show', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return ok(contacts)
  })
}

export default routes
