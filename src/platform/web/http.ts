/*
 * Carries out requests with fetch, and uploads and downloads with XMLHttpRequest for their
 * progress events. An HTTP answer resolves whatever its status, so callers must check `status`
 * themselves; a 500 is not a rejection. Failing to get an answer rejects with HttpNoAnswer, which
 * tells a time-out from a network failure. Requests and uploads share `parseText` for reading the
 * body.
 */
import type { DownloadResult, Http, HttpRequest, HttpResponse, UploadRequest } from '../types'
import { HttpNoAnswer } from '../types'

function parseText(text: string): { data: unknown; notJson?: boolean } {
  // An empty body is not valid JSON, so it is answered as an empty object rather than marked
  // `notJson`.
  if (!text) return { data: {} }
  try {
    return { data: JSON.parse(text) }
  } catch {
    return { data: text, notJson: true }
  }
}

/** fetch with the time-out every request, upload and download share. */
export class WebHttp implements Http {
  async request(req: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), req.timeoutMs)
    try {
      // The caller's headers may replace Accept, but Content-Type is set afterwards and wins for
      // requests with a body.
      const headers: Record<string, string> = { Accept: 'application/json', ...req.headers }
      let body: string | undefined
      if (req.method !== 'GET') {
        headers['Content-Type'] = 'application/json'
        body = JSON.stringify(req.body ?? {})
      }
      const response = await fetch(req.url, { method: req.method, headers, body, signal: controller.signal })
      // The body is read inside the try, so the time-out also covers a body that stalls after the
      // headers came.
      return { status: response.status, ...parseText(await response.text()) }
    } catch {
      // The timer alone aborts this controller, so an aborted signal means the time ran out.
      throw new HttpNoAnswer(controller.signal.aborted ? 'timeout' : 'network')
    } finally {
      clearTimeout(timer)
    }
  }

  upload(req: UploadRequest): Promise<HttpResponse> {
    // XMLHttpRequest, because fetch reports no upload progress.
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest()
      const form = new FormData()
      for (const [k, v] of Object.entries(req.fields)) form.append(k, v)
      form.append(req.fileField, req.file, req.fileName)
      xhr.open('POST', req.url)
      xhr.timeout = req.timeoutMs
      xhr.upload.onprogress = (e) => {
        // 50 of 200 bytes reports 25; when the total is unknown nothing is reported.
        if (e.lengthComputable) req.onProgress?.(Math.round((e.loaded / e.total) * 100))
      }
      xhr.onload = () => {
        resolve({ status: xhr.status, ...parseText(xhr.responseText) })
      }
      xhr.onerror = () => reject(new HttpNoAnswer('network'))
      xhr.ontimeout = () => reject(new HttpNoAnswer('timeout'))
      xhr.send(form)
    })
  }

  download(url: string, timeoutMs: number, onProgress?: (percent: number) => void): Promise<DownloadResult> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest()
      xhr.open('GET', url)
      xhr.responseType = 'blob'
      xhr.timeout = timeoutMs
      xhr.onprogress = (e) => {
        if (e.lengthComputable) onProgress?.(Math.round((e.loaded / e.total) * 100))
      }
      // The object URL keeps the blob in memory until it is revoked, and an error status gets one
      // as well.
      xhr.onload = () => resolve({ status: xhr.status, filePath: URL.createObjectURL(xhr.response as Blob) })
      xhr.onerror = () => reject(new HttpNoAnswer('network'))
      xhr.ontimeout = () => reject(new HttpNoAnswer('timeout'))
      xhr.send()
    })
  }
}
