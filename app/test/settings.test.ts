/*
 * Tests the settings page with its avatar upload and account cancellation, and the nickname page
 * opened from it. A scripted service plays the user record, the upload and the profile save, while
 * the test device hands over the chosen picture. Both pages read the record, and a save sends
 * avatar and nickname together, so the tests follow a change from the input through the request to
 * what the page shows after the next read. Fake timers are set before each mount because several
 * moves between pages happen after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage, ScriptedService, type TestApp } from '@/platform/testing'
import { base_url } from '@/static/common/common'

const SET = 'pages/mine/set'
const NICKNAME = 'pages/mine/editnickname'
const OLD_AVATAR = 'https://shop.example/uploads/old.png'
const NEW_AVATAR = 'https://shop.example/uploads/new.png'
/**
 * The largest picture in bytes that is still uploaded. It is 10000 × 1024, a little less than 10 ×
 * 1024 × 1024 = 10485760.
 */
const LIMIT = 10240000

/**
 * The stored avatar is the old one in every record, so a re-read of the record brings the old
 * picture back.
 */
const record = (nickname = '小岚') => ({ nickname, username: nickname, avatar: OLD_AVATAR })

let app: TestApp
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  app?.unmount()
  vi.useRealTimers()
})

async function open(service: ScriptedService, route = SET, store: Record<string, string> = { token: 'T' }) {
  app = await mountPage(route, {}, { service, store })
  return app
}

const find = (selector: string) => app.page().find(selector)

const tap = (selector: string) => app.tap(selector)

/** Taps the avatar and answers the picture choice with one file of `size` bytes. */
async function chooseAvatar(size: number): Promise<void> {
  await tap('.set__avatar')
  // The latest choice asked for. Without one the helper throws, so a tap that opened no picker
  // fails here with a clear message.
  const choice = app.device.choices.at(-1)
  if (!choice) throw new Error('no picture choice was asked for')
  await choice.resolve([{ path: 'test-file:photo.png', size }])
}

describe('the settings page', () => {
  it('shows the avatar and nickname of the record, read again on every show', async () => {
    const service = new ScriptedService().ok('api/user/index', record())
    await open(service)
    expect(find('.set__thumb').attributes('src')).toBe(OLD_AVATAR)
    expect(find('.set__nickname').text()).toBe('小岚')
    expect(
      app
        .page()
        .findAll('.set__label')
        .map((w) => w.text()),
    ).toEqual(['头像', '昵称', '用户协议', '隐私政策', '注销账号'])
    // Replaces the scripted record while the page is open. Sending the app to the background and
    // back triggers the show that reads it.
    service.ok('api/user/index', record('新名字'))
    await app.background()
    await app.foreground()
    expect(find('.set__nickname').text()).toBe('新名字')
    expect(service.calls('api/user/index')).toHaveLength(2)
  })

  // Both agreement rows open the same page and differ only in the type, which arrives as a text.
  it.each([
    ['.set__row--nickname', NICKNAME, {}],
    ['.set__row--agreement', 'pages/login/agreement', { type: '10' }],
    ['.set__row--policy', 'pages/login/agreement', { type: '20' }],
  ])('%s opens %s %o', async (row, route, query) => {
    await open(new ScriptedService().ok('api/user/index', record()))
    await tap(row)
    expect(app.routes()).toEqual([SET, route])
    expect(app.front().query).toEqual(query)
  })
})

describe('the avatar', () => {
  // The limit itself is still allowed; one byte more is turned down before anything is sent.
  it.each([
    [LIMIT, true],
    [LIMIT + 1, false],
  ])('a picture of %i bytes is uploaded: %s', async (size, uploaded) => {
    const service = new ScriptedService()
      .ok('api/user/index', record())
      .ok('api/common/upload', { fullurl: NEW_AVATAR })
      .ok('api/user/profile', record())
    await open(service)
    await chooseAvatar(size)
    expect(service.calls('api/common/upload')).toHaveLength(uploaded ? 1 : 0)
    expect(app.toasts()).toEqual(uploaded ? ['修改成功！'] : ['照片大小不能超过10MB'])
    // The size is checked first, so the loading box must not even flash for a picture that is too
    // big.
    if (!uploaded) expect(app.feedback.loadings).toEqual([])
  })

  it('uploads under a blocking "上传中...", shows the new picture at once, then saves the profile', async () => {
    // Filled in when the matching request arrives. Holding both answers lets the test look at the
    // page between upload and save.
    let answerUpload: (v: unknown) => void = () => undefined
    let answerProfile: (v: unknown) => void = () => undefined
    const service = new ScriptedService()
      .ok('api/user/index', record())
      .on('api/common/upload', () => new Promise((r) => (answerUpload = r)))
      .on('api/user/profile', () => new Promise((r) => (answerProfile = r)))
    await open(service)
    await chooseAvatar(2048)
    expect(app.feedback.loading).toEqual({ title: '上传中...', mask: true })
    // The upload goes to the service address with the user's token and carries a single file part
    // named `file`.
    const upload = service.last('api/common/upload')!
    expect(upload.url).toBe(base_url + 'api/common/upload')
    expect(upload.headers.token).toBe('T')
    expect(Object.keys(upload.files)).toEqual(['file'])

    // The reply has a short `url` and a `fullurl`; the page shows and saves the full one.
    answerUpload({ code: 1, msg: '上传成功', data: { url: '/uploads/new.png', fullurl: NEW_AVATAR } })
    await app.settle()
    expect(app.feedback.loading).toBeNull()
    // The new picture is already shown although the save has not been answered yet.
    expect(find('.set__thumb').attributes('src')).toBe(NEW_AVATAR)
    // The nickname from the loaded record goes along with the new avatar.
    expect(service.last('api/user/profile')!.form).toEqual({ avatar: NEW_AVATAR, nickname: '小岚' })
    // The upload's own success message is not shown; the user hears of success only after the
    // profile is saved.
    expect(app.toasts()).toEqual([])

    answerProfile({ code: 1, msg: '修改成功', data: record() })
    await app.settle()
    // This is the page's own text: the message in the reply has no exclamation mark.
    expect(app.toasts()).toEqual(['修改成功！'])
    expect(app.lastToast()).toMatchObject({ icon: 'none', duration: 2000 })
  })

  // Code 1 alone does not make an upload count, since without an address there is nothing to show
  // or save. The toast is the message of the reply if it has one, otherwise the general network
  // text, as the last two rows show.
  it.each([
    ['refused', { code: 0, msg: '只能上传图片' }, ['只能上传图片']],
    ['not an envelope', 'raw', ['网络异常!']],
    ['lost in transport', 'network', ['网络异常!']],
    ['accepted without an address', { code: 1, msg: '', data: null }, ['网络异常!']],
    ['accepted with a message but no address', { code: 1, msg: '上传成功', data: {} }, ['上传成功']],
  ])('an upload %s keeps the old picture and the profile', async (_name, reply, toasts) => {
    const service = new ScriptedService().ok('api/user/index', record())
    // A bare text and a transport failure need their own calls on the service; the other replies
    // are returned as they stand.
    service.on('api/common/upload', () =>
      reply === 'raw'
        ? service.raw(413, '<html>Request Entity Too Large</html>')
        : reply === 'network'
          ? service.networkError()
          : reply,
    )
    await open(service)
    await chooseAvatar(100)
    expect(app.feedback.loading).toBeNull()
    expect(app.toasts()).toEqual(toasts)
    expect(find('.set__thumb').attributes('src')).toBe(OLD_AVATAR)
    // The profile is not touched, because a save at this point would have no new address to store.
    expect(service.calls('api/user/profile')).toEqual([])
  })

  it('a refused profile save keeps the new picture on the page until the next show', async () => {
    const service = new ScriptedService()
      .ok('api/user/index', record())
      .ok('api/common/upload', { fullurl: NEW_AVATAR })
      .on('api/user/profile', { code: 0, msg: '头像图片无效，请重新上传' })
    // The upload succeeds and only the save is refused.
    await open(service)
    await chooseAvatar(100)
    expect(app.toasts()).toEqual(['头像图片无效，请重新上传'])
    expect(find('.set__thumb').attributes('src')).toBe(NEW_AVATAR)
    // The next show reads the record again, which still has the old avatar, so the unsaved picture
    // disappears.
    await app.background()
    await app.foreground()
    expect(find('.set__thumb').attributes('src')).toBe(OLD_AVATAR)
  })

  it('a cancelled choice does nothing', async () => {
    const service = new ScriptedService().ok('api/user/index', record())
    await open(service)
    await tap('.set__avatar')
    await app.device.choices[0].cancel()
    expect(app.toasts()).toEqual([])
    expect(app.feedback.loadings).toEqual([])
    // The read on opening is the only request: neither an upload nor a save follows a cancelled
    // choice.
    expect(service.requests.map((r) => r.path)).toEqual(['api/user/index'])
  })
})

describe('account cancellation', () => {
  // A function, so the box is looked up anew at each check and not kept from an earlier rendering.
  const box = () => find('.set__confirm')

  it('"取消" closes the box and sends nothing', async () => {
    const service = new ScriptedService().ok('api/user/index', record())
    await open(service)
    await tap('.set__row--cancel')
    expect(box().isVisible()).toBe(true)
    expect(box().text()).toContain('确定要注销账号吗？')
    await tap('.set__confirm-cancel')
    expect(box().isVisible()).toBe(false)
    expect(service.calls('api/user/cancel_account')).toEqual([])
  })

  it('"确认" cancels the account, removes the token and 1000 ms later shows the sign-in page alone', async () => {
    const service = new ScriptedService()
      .ok('api/user/index', record())
      .ok('api/user/cancel_account', null, '账号已注销')
    // Settings is opened above another page, so the end of the test can show that the whole stack
    // is replaced and not just the top page.
    app = await mountPage('pages/mine/mine', {}, { service, store: { token: 'T' } })
    await app.container.nav.push('/pages/mine/set')
    await tap('.set__row--cancel')
    await tap('.set__confirm-ok')
    // The request still needs the token, so the token may be removed only after the cancellation
    // has been sent.
    expect(service.last('api/user/cancel_account')!.headers.token).toBe('T')
    expect(app.toasts()).toEqual(['账号已注销'])
    // The token is gone as soon as the answer is in, before the delayed move to the sign-in page.
    expect(app.store.has('token')).toBe(false)
    await app.advance(999)
    expect(app.routes()).toEqual(['pages/mine/mine', SET])
    await app.advance(1)
    // A single route is left, so going back cannot lead into pages of the cancelled account.
    expect(app.routes()).toEqual(['pages/login/login'])
  })

  it('a refused cancellation keeps the box open and the token', async () => {
    const service = new ScriptedService()
      .ok('api/user/index', record())
      .on('api/user/cancel_account', { code: 0, msg: '请先处理未完成的订单' })
    await open(service)
    await tap('.set__row--cancel')
    await tap('.set__confirm-ok')
    // Twice the delay of a successful cancellation, so a late move to the sign-in page would be
    // noticed.
    await app.advance(2000)
    expect(app.toasts()).toEqual(['请先处理未完成的订单'])
    expect(box().isVisible()).toBe(true)
    expect(app.store.get('token')).toBe('T')
    expect(app.routes()).toEqual([SET])
  })
})

describe('the nickname page', () => {
  const input = () => find('.nickname__input')

  it('loads the record once, holds the input to 6 characters whatever its placeholder says', async () => {
    const service = new ScriptedService().ok('api/user/index', record('小岚'))
    await open(service, NICKNAME)
    expect((input().element as HTMLInputElement).value).toBe('小岚')
    expect(input().attributes('placeholder')).toBe('请输入新昵称(最多10位)')
    // Eight characters are cut to the first six, although the placeholder speaks of ten.
    await input().setValue('一二三四五六七八')
    expect((input().element as HTMLInputElement).value).toBe('一二三四五六')
    await app.background()
    // Unlike the settings page, this one does not read the record again on show; a second read
    // could overwrite a name being typed.
    await app.foreground()
    expect(service.calls('api/user/index')).toHaveLength(1)
  })

  it('saves, says "修改成功！" and 2000 ms later is back on settings, which shows the new name', async () => {
    // Stands for the name kept by the service. The save changes it and later reads return it, so
    // the new name can reach the settings page only through a fresh read.
    let saved = '小岚'
    const service = new ScriptedService()
      .on('api/user/index', () => ({ code: 1, data: record(saved) }))
      .on('api/user/profile', (form) => {
        saved = form.nickname
        return { code: 1, msg: '修改成功', data: record(saved) }
      })
    await open(service)
    await tap('.set__row--nickname')
    await input().setValue('岚岚')
    await app.settle()
    await tap('.nickname__save')
    // The avatar of the record is sent along unchanged with the new name.
    expect(service.last('api/user/profile')!.form).toEqual({ avatar: OLD_AVATAR, nickname: '岚岚' })
    expect(app.toasts()).toEqual(['修改成功！'])
    await app.advance(1999)
    expect(app.routes()).toEqual([SET, NICKNAME])
    // Closing the page shows settings again, and that show reads the record with the new name.
    await app.advance(1)
    expect(app.routes()).toEqual([SET])
    expect(find('.set__nickname').text()).toBe('岚岚')
  })

  it('sends an empty name as it is; a refusal keeps the page open', async () => {
    const service = new ScriptedService()
      .ok('api/user/index', record())
      .on('api/user/profile', { code: 0, msg: '请输入昵称' })
    await open(service)
    await tap('.set__row--nickname')
    // The page does not check for an empty name; the refusal and its message come from the
    // service.
    await input().setValue('')
    await tap('.nickname__save')
    expect(service.last('api/user/profile')!.form.nickname).toBe('')
    // Longer than the 2000 ms after a successful save, so a page that closed in spite of the
    // refusal would be caught.
    await app.advance(3000)
    expect(app.toasts()).toEqual(['请输入昵称'])
    expect(app.routes()).toEqual([SET, NICKNAME])
  })

  it('"取消" goes back at once and sends nothing', async () => {
    const service = new ScriptedService().ok('api/user/index', record())
    await open(service)
    await tap('.set__row--nickname')
    // Leaves an unsaved change in the input, so the missing save below shows that it was dropped.
    await input().setValue('不要了')
    await tap('.nickname__cancel')
    // No time is advanced before this check: unlike a save, cancelling has no delay.
    expect(app.routes()).toEqual([SET])
    expect(service.calls('api/user/profile')).toEqual([])
  })
})
