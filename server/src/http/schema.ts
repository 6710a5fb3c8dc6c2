// Input schema builders and the Chinese texts of schema refusals.
// Every input field carries its label (the schema's description), which the refusal names.
import type { FastifySchemaValidationError } from 'fastify'

/** `example`: a valid value, which the generated route test sends while another field is bad. */
export interface TextOptions { max: number; min?: number; pattern?: string; example?: string }

export const field = {
  text(label: string, o: TextOptions) {
    return {
      type: 'string',
      maxLength: o.max,
      ...(o.min ? { minLength: o.min } : {}),
      ...(o.pattern ? { pattern: o.pattern } : {}),
      ...(o.example !== undefined ? { examples: [o.example] } : {}),
      description: label,
    }
  },
  int(label: string, o: { min?: number; max?: number } = {}) {
    return { type: 'integer', minimum: o.min ?? 0, maximum: o.max ?? 2147483647, description: label }
  },
  flag(label: string) {
    return { type: 'integer', enum: [0, 1], description: label }
  },
  /** Yuan as text with at most two decimals ("12", "12.5", "12.50"); "" passes, for the domain to judge. */
  money(label: string) {
    return { type: 'string', maxLength: 16, pattern: '^(\\d{1,12}(\\.\\d{1,2})?)?$', description: label }
  },
}

/** An input object: named fields only; others are dropped (removeAdditional) before the route sees them. */
export function fields(properties: Record<string, object>, required: string[] = []) {
  return { type: 'object', properties, required, additionalProperties: false }
}

export const NO_FIELDS = fields({})

type VerboseError = FastifySchemaValidationError & { parentSchema?: { description?: string; properties?: Record<string, { description?: string }> } }

function labelOf(e: VerboseError): string {
  if (e.keyword === 'required') {
    const name = String((e.params as { missingProperty?: string }).missingProperty ?? '')
    return e.parentSchema?.properties?.[name]?.description ?? name
  }
  const own = e.parentSchema?.description
  if (own) return own
  const last = e.instancePath.split('/').filter(Boolean).pop()
  return last ?? '提交的内容'
}

export function validationMessage(errors: FastifySchemaValidationError[]): string {
  const e = errors[0] as VerboseError | undefined
  if (!e) return '提交的内容不正确'
  const label = labelOf(e)
  const p = e.params as Record<string, unknown>
  switch (e.keyword) {
    case 'required':
      return `缺少${label}`
    case 'maxLength':
      return `${label}过长，最多${p.limit}个字符`
    case 'minLength':
      return p.limit === 1 ? `请填写${label}` : `${label}至少${p.limit}个字符`
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `${label}超出允许范围`
    case 'enum':
    case 'const':
      return `${label}取值不正确`
    default:
      return `${label}格式不正确`
  }
}
