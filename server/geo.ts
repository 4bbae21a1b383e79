// Geometry of the position query: the box that surely holds every point within a radius, so that the
// database index can narrow the candidates, and the chord length that ranks them by great-circle distance.
import type { Position } from "./config";

export const EARTH_RADIUS_KM = 6371.0088;
const toRad = (deg: number) => (deg * Math.PI) / 180;
const toDeg = (rad: number) => (rad * 180) / Math.PI;

export interface Box {
  minLat: number;
  maxLat: number;
  /** One range, or two when the box crosses the antimeridian. */
  lonRanges: Array<[number, number]>;
}

/** The latitude/longitude box around a circle of the given radius (bounding coordinates on a sphere). */
export function boundingBox(center: Position, radiusKm: number): Box {
  const angular = radiusKm / EARTH_RADIUS_KM;
  const lat = toRad(center.latitude);
  let minLat = lat - angular;
  let maxLat = lat + angular;
  if (maxLat >= Math.PI / 2 || minLat <= -Math.PI / 2 || angular >= Math.PI) {
    // The circle reaches a pole: every longitude is inside.
    return { minLat: toDeg(Math.max(minLat, -Math.PI / 2)), maxLat: toDeg(Math.min(maxLat, Math.PI / 2)), lonRanges: [[-180, 180]] };
  }
  const dLon = toDeg(Math.asin(Math.sin(angular) / Math.cos(lat)));
  minLat = toDeg(minLat);
  maxLat = toDeg(maxLat);
  const west = center.longitude - dLon;
  const east = center.longitude + dLon;
  if (west < -180) return { minLat, maxLat, lonRanges: [[west + 360, 180], [-180, east]] };
  if (east > 180) return { minLat, maxLat, lonRanges: [[west, 180], [-180, east - 360]] };
  return { minLat, maxLat, lonRanges: [[west, east]] };
}

/** The point on the unit sphere at a latitude and longitude. */
export function unitVector(latitude: number, longitude: number): [number, number, number] {
  const lat = toRad(latitude);
  const lon = toRad(longitude);
  return [Math.cos(lat) * Math.cos(lon), Math.cos(lat) * Math.sin(lon), Math.sin(lat)];
}

/** Straight-line distance through the unit sphere between two points a great-circle distance apart. */
export function chordForKm(km: number): number {
  return 2 * Math.sin(Math.min(km / EARTH_RADIUS_KM, Math.PI) / 2);
}
