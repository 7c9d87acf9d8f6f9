import { reactive, watch } from 'vue'
import { FIELD_RULES, firstFailure } from '../../../contract/field-rules'
import { createUploadFile, storedPictureAddress, UploadFailure, UploadRefused, type UploadFile } from '../../common/ossutil/uploadFile'
import { isEmpty } from '../../core/empty'
import { BaseScreen, type Screen, type ScreenContext } from '../../core/screen'
import type { LoadingHandle, PickedImage } from '../../platform/types'
import { isReviewStatus, type ReviewStatus } from '../../../contract/codes'
import { dataList, decodeShipperValidate, text, type ShipperValidate } from '../../core/decode'

/** none: not submitted; 2 under review; 1 approved; 0 rejected. */
export type ReviewState = 'none' | ReviewStatus

export const MAX_PICTURE_BYTES = 10485760
export const KEY_PREFIX = 'images/'
export const MEMBER_TAB = 'member/goods-index'
export const TEXTS = {
  pickFailed: '图片过大或出错,请选择10M以内的图片！',
  uploadFailed: '图片上传失败，请检查网络后重试',
  noPortrait: '请上传身份证正面照!',
  noEmblem: '请上传身份证反面照!',
  deleteTitle: '删除',
  deleteContent: '是否删除该项重新提交？',
  confirmTitle: '提示',
  confirmContent: '所上传信息准确无误，且图片是否清晰可见？',
  confirmText: '确认提交',
  leaving: '自动跳转中...',
  reviewNote: '审核将会在三个工作日内完成!',
  rejectedBanner: '审核不通过，原因',
  rejectedLine: '审核不通过原因:',
  noRemark: '未填写',
}
const LEAVE_DELAY_MS = 800

/** Field rules, applied in order on submission; the first failure's message shows. */
/** The first failed rule's message, name first, or '' when the form passes. */
export function firstRuleFailure(form: { name: string; id_card_number: string }): string {
  return firstFailure(FIELD_RULES.verifiedName, form.name) || firstFailure(FIELD_RULES.idCardNumber, form.id_card_number)
}

export type Slot = 'id_card1' | 'id_card2'

export interface VerificationTexts {
  portraitPicker: string
  emblemPicker: string
  portraitCaption: string
  emblemCaption: string
  nameLabel: string
  namePlaceholder: string
}

export const PERSONAL_TEXTS: VerificationTexts = {
  portraitPicker: '身份证正面',
  emblemPicker: '身份证反面',
  portraitCaption: '身份证人像面',
  emblemCaption: '身份证国徽面',
  nameLabel: '姓名:',
  namePlaceholder: '请输入姓名',
}

/**
 * The personal shipper verification: both identity-card pictures uploaded to the object storage,
 * name and number read by the platform's OCR from the portrait side, the record submitted for review.
 */
export class AuthenticationScreen extends BaseScreen {
  readonly texts: VerificationTexts = PERSONAL_TEXTS
  readonly state = reactive({
    loaded: false,
    record: null as ShipperValidate | null,
    review: 'none' as ReviewState,
    form: { name: '', id_card_number: '', id_card1: '', id_card2: '' },
    keyboardOpen: false,
    /** The slot whose picture is on its way, and whether the OCR is reading the portrait. */
    uploading: '' as Slot | '' | 'license1' | 'license2',
    reading: '' as Slot | '' | 'license1' | 'license2',
    submitting: false,
  })

  protected readonly upload: UploadFile
  /** Set once the record has been accepted: the screen is on its way out. */
  private sent = false

  constructor(ctx: ScreenContext) {
    super(ctx)
    this.upload = createUploadFile(ctx)
  }

  get editable(): boolean {
    return this.state.review === 'none'
  }

  /** The reason of a rejection, "未填写" when the reviewer gave none. */
  get reason(): string {
    const remark = this.state.record?.remark
    return isEmpty(remark) ? TEXTS.noRemark : text(remark)
  }

  onLoad(): void {
    void this.load().then(() => this.keepDraft())
  }

  /** While the form can be edited, what has been filled survives a reload until it is submitted. */
  private keepDraft(): void {
    const { store } = this.ctx
    const userId = store.get('vuex_user')?.id
    if (userId === undefined) return
    const draft = store.get('vuex_validate_draft')
    const form = this.state.form
    if (this.editable && draft && String(draft.user_id) === String(userId)) {
      for (const field of ['name', 'id_card1', 'id_card2'] as const) if (!form[field]) form[field] = draft[field]
    }
    // The identity number is never written to the device: after a reload it is typed again.
    this.keep(
      watch(
        () => ({ name: form.name, id_card1: form.id_card1, id_card2: form.id_card2 }),
        (now) => {
          if (this.editable && !this.sent) store.set('vuex_validate_draft', { user_id: userId, ...now })
        },
      ),
    )
  }

  async load(): Promise<void> {
    const user = this.ctx.store.get('vuex_user') ?? {}
    try {
      const answer = await this.ctx.api.get<{ data?: unknown }>('/shipper-validate', { include: 'user', filter: `user_id|=|${text(user.id)}` })
      const record = decodeShipperValidate(dataList(answer)[0]) ?? null
      this.state.record = record
      const status = record?.status
      this.state.review = isReviewStatus(status) ? status : 'none'
      if (record && status !== null && status !== undefined) {
        const form = this.state.form
        form.name = text(record.name)
        form.id_card_number = text(record.id_card_number)
        form.id_card1 = text(record.id_card1)
        form.id_card2 = text(record.id_card2)
      }
    } catch {
      /* the api client has shown the server's message; the empty form stays */
    } finally {
      this.state.loaded = true
    }
  }

  // ---- pictures ------------------------------------------------------------------------------

  /** One picture from album or camera; null (with the toast) when none came or it is too large. */
  protected async pickOne(loading: LoadingHandle): Promise<PickedImage | null | 'cancelled'> {
    let picked: PickedImage[]
    try {
      picked = await this.ctx.platform.imagePicker.pick({ count: 1, source: ['album', 'camera'] })
    } catch {
      return this.refusePick(loading)
    }
    if (picked.length === 0) {
      loading.close()
      return 'cancelled'
    }
    const [image] = picked
    if (image.size > MAX_PICTURE_BYTES || (image.blob.type && !image.blob.type.startsWith('image/'))) return this.refusePick(loading)
    return image
  }

  private refusePick(loading: LoadingHandle): null {
    this.ctx.ui.toast(TEXTS.pickFailed)
    loading.close()
    return null
  }

  /** Picks and uploads one picture; answers its stored address, or '' when it did not arrive. */
  protected async pickAndUpload(slot: Slot | 'license1' | 'license2', loading: LoadingHandle): Promise<string> {
    const image = await this.pickOne(loading)
    if (!image || image === 'cancelled') return ''
    this.state.uploading = slot
    try {
      return await new Promise<string>((resolve) => {
        this.upload(
          image,
          KEY_PREFIX,
          (returned) => resolve(storedPictureAddress(returned, this.ctx.settings.imageHostUrl)),
          (error) => {
            loading.close()
            // The storage's refusal has been shown already; the upload's own failures say what failed.
            if (!(error instanceof UploadRefused)) this.ctx.ui.toast(error instanceof UploadFailure ? error.message : TEXTS.uploadFailed)
            resolve('')
          },
        )
      })
    } finally {
      this.state.uploading = ''
    }
  }

  protected busy(): boolean {
    return !this.editable || this.state.uploading !== '' || this.state.submitting
  }

  /** The portrait side: upload, then name and number from the OCR. */
  async pickPortrait(): Promise<void> {
    if (this.busy()) return
    const loading = this.ctx.ui.showLoading('')
    const address = await this.pickAndUpload('id_card1', loading)
    if (!address) return
    this.state.form.id_card1 = address
    await this.afterPortrait(address, loading)
  }

  protected async afterPortrait(address: string, loading: LoadingHandle): Promise<void> {
    this.state.reading = 'id_card1'
    try {
      const answer = await this.ctx.api.post<{ data?: { name?: unknown; number?: unknown } }>('/ocr/identity-card', { pic: address, type: 1 })
      // The reading replaces what is there, even what was typed meanwhile.
      this.state.form.name = text(answer?.data?.name)
      this.state.form.id_card_number = text(answer?.data?.number)
    } catch {
      /* the server's message has been shown; the picture stays and the fields are typed by hand */
    } finally {
      this.state.reading = ''
      loading.close()
    }
  }

  async pickEmblem(): Promise<void> {
    if (this.busy()) return
    const loading = this.ctx.ui.showLoading('')
    const address = await this.pickAndUpload('id_card2', loading)
    if (!address) return
    this.state.form.id_card2 = address
    loading.close()
  }

  async removePicture(slot: Slot): Promise<void> {
    if (!this.editable) return
    const answer = await this.ctx.ui.modal({ title: TEXTS.deleteTitle, content: TEXTS.deleteContent })
    if (answer.confirm) this.state.form[slot] = ''
  }

  // ---- identity number keyboard ----------------------------------------------------------------

  openKeyboard(): void {
    if (this.editable) this.state.keyboardOpen = true
  }

  closeKeyboard(): void {
    this.state.keyboardOpen = false
  }

  keyInput(key: string): void {
    if (!this.editable || !/^[\dX]$/.test(key)) return
    this.state.form.id_card_number += key
  }

  keyDelete(): void {
    if (!this.editable) return
    this.state.form.id_card_number = this.state.form.id_card_number.slice(0, -1)
  }

  setName(name: string): void {
    if (this.editable) this.state.form.name = name
  }

  // ---- review actions ------------------------------------------------------------------------

  /** "重新提交": the rejected values become editable again, on this screen only. */
  resubmit(): void {
    if (this.state.review === 0) this.state.review = 'none'
  }

  back(): void {
    void this.ctx.helpers.to(MEMBER_TAB)
  }

  /** "提交". */
  async submit(): Promise<void> {
    if (!this.editable || this.state.submitting || this.state.uploading || this.sent) return
    const { ui, api, store } = this.ctx
    const form = this.state.form
    if (!form.id_card1) return ui.toast(TEXTS.noPortrait)
    if (!form.id_card2) return ui.toast(TEXTS.noEmblem)
    const failure = firstRuleFailure(form)
    if (failure) return ui.toast(failure)
    this.state.submitting = true
    try {
      const answer = await ui.modal({ title: TEXTS.confirmTitle, content: TEXTS.confirmContent, confirmText: TEXTS.confirmText, showCancel: true })
      if (!answer.confirm) return
      const user = store.get('vuex_user') ?? {}
      const loading = ui.showLoading('', { mask: true })
      try {
        await api.post('/shipper-validate', {
          id_card1: form.id_card1,
          id_card2: form.id_card2,
          name: form.name,
          id_card_number: form.id_card_number,
          user_id: user.id,
        })
      } catch {
        return
      } finally {
        loading.close()
      }
      this.sent = true
      store.clear('vuex_validate_draft')
      ui.toast(TEXTS.leaving, { duration: LEAVE_DELAY_MS })
      this.later(LEAVE_DELAY_MS, () => this.back())
    } finally {
      this.state.submitting = false
    }
  }
}

export function create(ctx: ScreenContext): Screen {
  return new AuthenticationScreen(ctx)
}
