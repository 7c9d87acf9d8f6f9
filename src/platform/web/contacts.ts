import type { Contact, ContactBook, Contacts } from '../types'

export const CONTACTS_UNSUPPORTED = '当前设备不支持读取通讯录'

/** The Contact Picker API, where the browser has it (Chrome on Android). */
interface ContactsManager {
  select(properties: Array<'name' | 'tel'>, options: { multiple: boolean }): Promise<Array<{ name?: string[]; tel?: string[] }>>
}

function contactsManager(): ContactsManager | undefined {
  if (typeof navigator === 'undefined') return undefined
  const manager = (navigator as { contacts?: Partial<ContactsManager> }).contacts
  return manager && typeof manager.select === 'function' ? (manager as ContactsManager) : undefined
}

/**
 * The browser's address book: the user picks the contacts to share in the system picker, so
 * "reading all" yields the ones chosen there.
 */
export const webContacts: Contacts = {
  async open(): Promise<ContactBook> {
    const manager = contactsManager()
    if (!manager) throw new Error(CONTACTS_UNSUPPORTED)
    return {
      async readAll(): Promise<Contact[]> {
        const picked = await manager.select(['name', 'tel'], { multiple: true })
        return (picked ?? []).map((c) => ({
          displayName: c.name?.find((n) => typeof n === 'string' && n.trim() !== '') ?? '',
          phoneNumbers: (c.tel ?? []).filter((t) => typeof t === 'string' && t.trim() !== ''),
        }))
      },
    }
  },
}
