// The web UI with what the app adds over the library: keyboard and screen-reader support, its styles.
import { installA11y } from '../ui/a11y'
import '../ui/app-ui.css'
import { WebUi } from '../platform/web/ui'

export function createWebUi(doc: Document): WebUi {
  installA11y(doc)
  const ui = new WebUi()
  // The toast's own app is made while idle, not by the first screen that shows a toast.
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => ui.warm(), { timeout: 3000 })
  return ui
}
