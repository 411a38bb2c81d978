import { acceptPrivacy, needsPrivacyPrompt } from '../androidPrivacy'
import type { Container } from './index'

/**
 * Starts the app: the privacy prompt first where it applies, then the start page as the only page
 * (a tab page inside the tab bar). Resolves once that page has loaded and shown, or when the user
 * refused the prompt and the app closed.
 */
export async function startApp(container: Container, target: string): Promise<void> {
  const { shell, runtime, store, stack } = container
  if (needsPrivacyPrompt(runtime, store)) {
    const accepted = await shell.askPrivacy()
    if (!accepted) {
      runtime.quit()
      return
    }
    acceptPrivacy(store)
  }
  shell.run()
  await stack.relaunch(target.startsWith('/') ? target : '/' + target)
  shell.state.firstPageShown = true
}
