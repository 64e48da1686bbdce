export { default as CommentCard } from './commentCard.vue'
export { matchTags, reviewerName, splitTagIds, starCount } from './tags'
export type { ReviewRecord, ReviewTag } from './tags'
