import { reactive } from 'vue'

export type ShellPhase = 'starting' | 'privacy' | 'running' | 'closed'

/** What the shell shows around the pages: the privacy prompt before start, the closed screen after quit. */
export class Shell {
  readonly state = reactive({ phase: 'starting' as ShellPhase, firstPageShown: false })
  private privacyAnswer: ((accepted: boolean) => void) | null = null

  /** Shows the privacy prompt and resolves with the user's choice. */
  askPrivacy(): Promise<boolean> {
    this.state.phase = 'privacy'
    return new Promise((resolve) => (this.privacyAnswer = resolve))
  }

  answerPrivacy(accepted: boolean): void {
    const answer = this.privacyAnswer
    this.privacyAnswer = null
    answer?.(accepted)
  }

  run(): void {
    this.state.phase = 'running'
  }

  close(): void {
    this.state.phase = 'closed'
  }
}
