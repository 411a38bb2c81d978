// The sign-in page's forms: log in (10), register (20) or reset the password (30), the readiness of
// the submit button, the SMS code button and the requests. Nothing typed here is ever written to a log.
import { reactive } from 'vue'
import { nav, store, toast, usePage } from '../platform'
import { httpAttempt, httpRequest, alreadyShown } from '../static/common/common'
import { codeButtonFields, getCaptchaWith, useCodeButton } from './timerway'
import { typedText } from '../lib/typedText'

/**
 * Every handler works on the one `state`. The input handlers store the typed text and then run
 * `checkLogin`, while the submit handlers check the fields again themselves before sending.
 */
export function useSignIn() {
  type Mode = 10 | 20 | 30

  // The fields from `codeButtonFields` are spread in because this same object is handed to
  // `getCaptchaWith` and `useCodeButton`.
  const state = reactive({
    status: 10 as Mode,
    mobileVal: '',
    passwordVal: '',
    codeVal: '',
    invitation_codeVal: '',
    readAgreement: false,
    showLogin: false,
    Mobileput: false,
    pwdput: false,
    invitatedput: false,
    codeput: false,
    ...codeButtonFields(),
  })

  const HOME = '/pages/home/home'
  const WRONG_MOBILE = '手机号码不正确'

  // Tests the length only: 10 characters fail, 11 pass. `bindMobile` asks for digits, at most 11.
  const mobileOk = () => state.mobileVal.length >= 11

  /** Readiness: the row flags, and whether the submit button shows as ready. */
  function checkLogin(): void {
    state.Mobileput = state.mobileVal !== ''
    state.pwdput = state.passwordVal !== ''
    state.invitatedput = state.invitation_codeVal !== ''
    state.codeput = state.codeVal !== ''
    // Logging in needs the agreement ticked; modes 20 and 30 need the SMS code instead. In mode
    // 20, an 11-digit number, a password and a code give true even with an empty invitation code.
    state.showLogin =
      state.status === 10
        ? mobileOk() && state.passwordVal !== '' && state.readAgreement
        : mobileOk() && state.passwordVal !== '' && state.codeVal !== ''
  }

  function bindMobile(event: Event): void {
    state.mobileVal = typedText(event, { max: 11, digits: true })
    checkLogin()
  }
  function bindpassword(event: Event): void {
    state.passwordVal = typedText(event)
    checkLogin()
  }
  function bindcode(event: Event): void {
    state.codeVal = typedText(event, { max: 6, digits: true })
    checkLogin()
  }
  function bindinvitation_code(event: Event): void {
    state.invitation_codeVal = typedText(event, { max: 8 })
    checkLogin()
  }

  // The tick counts towards readiness in mode 10, so it is recomputed here too.
  function isreadAgreement(): void {
    state.readAgreement = !state.readAgreement
    checkLogin()
  }

  /** A mode switch empties the inputs; the row flags and the button's look wait for the next input. */
  function toregister(mode: Mode): void {
    // `readAgreement` is not reset, so a tick survives the switch.
    state.status = mode
    state.mobileVal = ''
    state.passwordVal = ''
    state.codeVal = ''
    state.invitation_codeVal = ''
  }
  function toLogin(): void {
    toregister(10)
  }

  function getCaptcha(): void {
    const event = state.status === 20 ? 'register' : 'resetpwd'
    // `send` answers false after a refusal. A request that fails on the way rejects instead, and
    // that rejection passes through `send` to `getCaptchaWith`.
    void getCaptchaWith(state, {
      checks: () => {
        if (mobileOk()) return true
        toast(WRONG_MOBILE)
        return false
      },
      send: async () => {
        // A refusal has been shown by the request.
        if (!(await httpAttempt({ url: 'api/user/sendCode' }, { mobile: state.mobileVal, event })))
          return false
        toast('发送成功')
        return true
      },
    })
  }

  // Stops at the first failing check, so one message shows at a time. It doesn't read `showLogin`,
  // which can lag behind the inputs after a mode switch.
  function Login(): void {
    if (!mobileOk()) return toast(WRONG_MOBILE)
    if (state.passwordVal === '') return toast('请输入密码')
    if (!state.readAgreement) return toast('请阅读青梧通用户协议以及隐私政策!')
    httpRequest({ url: 'api/user/login' }, { account: state.mobileVal, password: state.passwordVal }).then(
      (res) => {
        const userinfo = res.data.data?.userinfo ?? {}
        // Stored before the relaunch, so that the home page finds the token when it starts. A
        // missing token is stored as empty text.
        store.set('token', String(userinfo.token ?? ''))
        store.set('agentlevel_name', String(userinfo.agentlevel_name ?? ''))
        void nav.relaunch(HOME)
      },
      alreadyShown,
    )
  }

  // The mode comes from the caller, not from `state.status`, and picks the request once the shared
  // checks pass.
  function checkwork(mode: 20 | 30): void {
    if (!mobileOk()) return toast(WRONG_MOBILE)
    if (state.passwordVal === '') return toast('请输入密码')
    if (state.codeVal === '') return toast('请输入验证码')
    if (mode === 20) register()
    else resetpwd()
  }

  function register(): void {
    httpRequest(
      { url: 'api/user/register' },
      {
        mobile: state.mobileVal,
        invitation_code: state.invitation_codeVal,
        password: state.passwordVal,
        code: state.codeVal,
      },
    ).then((res) => {
      // Registering signs the user in directly: the answer carries the token, so no separate login
      // follows.
      store.set('token', String(res.data.data?.userinfo?.token ?? ''))
      void nav.relaunch(HOME)
    }, alreadyShown)
  }

  function resetpwd(): void {
    httpRequest(
      { url: 'api/user/resetpwd' },
      { mobile: state.mobileVal, newpassword: state.passwordVal, captcha: state.codeVal },
    ).then(() => {
      toast('密码重置成功,请登录')
      // The mode is set directly because `toregister` would also empty the mobile number, which
      // stays filled in for the login.
      state.passwordVal = ''
      state.status = 10
    }, alreadyShown)
  }

  const page = usePage()
  useCodeButton(state)

  function openAgreement(type: 10 | 20): void {
    void page.push(`/pages/login/agreement?type=${type}`)
  }

  return {
    state,
    bindMobile,
    bindpassword,
    bindcode,
    bindinvitation_code,
    isreadAgreement,
    toregister,
    toLogin,
    getCaptcha,
    Login,
    checkwork,
    openAgreement,
  }
}
