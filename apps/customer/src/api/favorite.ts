/** Favourite technicians: the detail's heart and the "我的收藏" list. */
import type { RequestClient } from '@lanqi/client/request'
import type { FavoriteFields, MyFavoriteFields } from './fields'
import { artificerSummary, favoriteState, paged } from './replies'

/**
 * Adding, removing and asking all answer through `favoriteState`, so a page can read the heart's
 * state from whichever call it made last.
 */
export const favoriteApi = (http: RequestClient) => ({
  doAddFavorite: (f: FavoriteFields) => http.post('api/favorite/addFavorite', f, { shape: favoriteState }),
  doDelFavorite: (f: FavoriteFields) => http.post('api/favorite/delFavorite', f, { shape: favoriteState }),
  getIsFavorite: (f: FavoriteFields) => http.get('api/favorite/isFavorite', f, { shape: favoriteState }),
  // Read through the same shape as `getArtificerList`, so both lists hand pages the same kind of
  // item.
  getMyFavorite: (f: MyFavoriteFields) =>
    http.get('api/favorite/myFavorite', f, { shape: paged(artificerSummary) }),
})
