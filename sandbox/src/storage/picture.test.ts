/*
 * Runs real pictures through the separate picture process and checks its answers, its converted
 * PNG and the recovery after it is killed. picture.ts keeps one process between calls, so the last
 * test can read its pid, kill it with an answer outstanding and expect a different pid afterwards.
 */
import { describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { checkPicture, pictureProcessPid, readablePicture } from './picture'
import { zeroPng } from './hostile-pictures'

const ended = (pid: number) =>
  new Promise<void>((resolve) => {
    const poll = () => {
      try {
        // Signal 0 delivers nothing; it throws once the pid no longer exists, which ends the
        // polling.
        process.kill(pid, 0)
        setTimeout(poll, 20)
      } catch {
        resolve()
      }
    }
    poll()
  })

describe('pictures checked in their own process', () => {
  it.each([
    ['a PNG', zeroPng(30, 20), { ok: true, picture: { type: 'image/png', width: 30, height: 20 } }],
    ['a truncated PNG', zeroPng(300, 200).subarray(0, 40), { ok: false, reason: 'undecodable' }],
    ['a PNG over the pixel budget', zeroPng(60000, 60000, 2), { ok: false, reason: 'too-large' }],
  ])('answers %s as before', async (_label, bytes, expected) => {
    expect(await checkPicture(bytes)).toEqual(expected)
  })

  it('hands the text reader a Buffer holding a PNG of the picture', async () => {
    const answer = await readablePicture(zeroPng(30, 20))
    if (!answer.ok) throw new Error(answer.reason)
    expect(Buffer.isBuffer(answer.png)).toBe(true)
    expect(await sharp(answer.png).metadata()).toMatchObject({ format: 'png', width: 30, height: 20 })
  })

  it('refuses a picture waiting when the process dies, and checks the next one in a new process', async () => {
    await checkPicture(zeroPng(2, 2))
    const first = pictureProcessPid()!
    // At 16 million pixels this is within the budget of 40 million, so the rejection comes from
    // the kill and not from a refusal. It is deliberately not awaited here.
    const waiting = checkPicture(zeroPng(4000, 4000))
    process.kill(first, 'SIGKILL')
    await expect(waiting).rejects.toThrow(/picture process/)
    await ended(first)
    expect(await checkPicture(zeroPng(3, 3))).toMatchObject({ ok: true })
    expect(pictureProcessPid()).not.toBe(first)
  })
})
