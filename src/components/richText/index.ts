export { default as RichText } from './richText.vue'
export { sanitizeRichText } from './sanitize'
