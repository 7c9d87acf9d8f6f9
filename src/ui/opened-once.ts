// A popup drawn the first time it opens and kept after: a form mounts none of its popups hidden.
import { ref, watch, type Ref } from 'vue'

export function openedOnce(shown: () => boolean): Ref<boolean> {
  const opened = ref(shown())
  if (!opened.value) {
    const stop = watch(shown, (open) => {
      if (!open) return
      opened.value = true
      stop()
    })
  }
  return opened
}
