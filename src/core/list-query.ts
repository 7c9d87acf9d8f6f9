// The list conventions shared by every list request.

export type FilterOperator = '=' | '<>' | '>=' | 'in' | 'is'

/** One `filter` term: field, operator and value separated by "|". */
export function term(field: string, operator: FilterOperator, value: string | number | Array<string | number>): string {
  const text = Array.isArray(value) ? value.join('-') : String(value)
  return `${field}|${operator}|${text}`
}

export function filter(...terms: string[]): string {
  return terms.join(',')
}

export function orderBy(...terms: Array<[string, 'asc' | 'desc']>): string {
  return terms.map(([field, dir]) => `${field}|${dir}`).join(',')
}

/** A text value in single quotes, as date bounds and some texts are written. */
export function quoted(text: string): string {
  return `'${text}'`
}
