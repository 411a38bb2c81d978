import { ok, NotSignedIn } from '../http/envelope.js'
import type { RouteModule } from '../http/router.js'

/** The signed-in user's own record. */
const routes: RouteModule = (r) => {
  r.post('api/user/index', async ({ db, userId }) => {
    const id = await userId()
    const user = await db
      .selectFrom('user')
      .select(['id', 'mobile', 'nickname', 'avatar', 'invitation_code'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!user) throw new NotSignedIn()
    return ok(user)
  })
}

export default routes
