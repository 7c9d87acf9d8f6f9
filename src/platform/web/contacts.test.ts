/*
 * Checks webContacts against a stubbed `navigator`: opening rejects where the contact picker is
 * absent, and otherwise the picked entries are mapped to plain contacts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { webContacts } from './contacts'

// The stub replaces a global, so it is removed after each test to keep it from leaking into the
// next.
afterEach(() => vi.unstubAllGlobals())

describe('browser address book', () => {
  it.each([
    ['no contacts manager', {}],
    ['a manager without select', { contacts: {} }],
  ])('rejects with "当前设备不支持读取通讯录" with %s', async (_case, nav) => {
    vi.stubGlobal('navigator', nav)
    await expect(webContacts.open()).rejects.toThrow('当前设备不支持读取通讯录')
  })

  it('asks the contact picker for names and numbers of several contacts and maps them', async () => {
    // One entry with a blank number to drop, one without a name, and one with neither field, which
    // must still yield a contact with empty values.
    const select = vi.fn(async () => [
      { name: ['张三'], tel: ['138-0013-8000', ''] },
      { name: [], tel: ['020 1234'] },
      {},
    ])
    vi.stubGlobal('navigator', { contacts: { select } })
    const contacts = await (await webContacts.open()).readAll()
    expect(select).toHaveBeenCalledWith(['name', 'tel'], { multiple: true })
    expect(contacts).toEqual([
      { displayName: '张三', phoneNumbers: ['138-0013-8000'] },
      { displayName: '', phoneNumbers: ['020 1234'] },
      { displayName: '', phoneNumbers: [] },
    ])
  })
})
