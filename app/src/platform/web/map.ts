// Map point picker and map view in a browser (filled in with the home page).
import type { ChosenLocation, LatLng } from '../host'

export async function chooseLocation(_start?: Partial<LatLng>): Promise<ChosenLocation> {
  throw { errMsg: 'chooseLocation:fail 地图选点暂不可用' }
}

export function openLocation(_point: LatLng & { name?: string; address?: string }): void {}
