// A route drawn north-up as a small vector line in a 200 × 120 box: the summary's photo
// overlay, the share card and the history list use it. Degrees of longitude and latitude are
// scaled alike (no projection), which is close enough at the size of one workout's route.

export const SKETCH_W = 200;
export const SKETCH_H = 120;
export const SKETCH_PAD = 14;
/** Stands in for a zero span when choosing the scale (all points on one line or one spot). */
const MIN_SPAN = 0.0001;

export interface SketchLatLng {
  lat: number;
  lng: number;
}

function attr(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** The polyline's points as "x,y" pairs with one decimal, or [] for fewer than 2 points. */
export function routeSketchPoints(latlngs: readonly SketchLatLng[]): string[] {
  if (latlngs.length < 2) return [];
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLng = Infinity;
  let maxLng = -Infinity;
  for (const p of latlngs) {
    if (p.lat < minLat) minLat = p.lat;
    if (p.lat > maxLat) maxLat = p.lat;
    if (p.lng < minLng) minLng = p.lng;
    if (p.lng > maxLng) maxLng = p.lng;
  }
  const lngSpan = maxLng - minLng;
  const latSpan = maxLat - minLat;
  const scale = Math.min((SKETCH_W - 2 * SKETCH_PAD) / (lngSpan || MIN_SPAN), (SKETCH_H - 2 * SKETCH_PAD) / (latSpan || MIN_SPAN));
  // Centring uses the real spans: a line along one latitude sits across the middle.
  const offX = (SKETCH_W - lngSpan * scale) / 2;
  const offY = (SKETCH_H - latSpan * scale) / 2;
  return latlngs.map((p) => {
    const x = offX + (p.lng - minLng) * scale;
    const y = SKETCH_H - (offY + (p.lat - minLat) * scale);
    return `${x.toFixed(1)},${y.toFixed(1)}`;
  });
}

/** SVG text of the route sketch; the empty text for fewer than 2 points. */
export function buildRouteSketchSVG(latlngs: readonly SketchLatLng[], color = '#F5A623', strokeWidth = 3): string {
  const pts = routeSketchPoints(latlngs);
  if (!pts.length) return '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${SKETCH_W} ${SKETCH_H}" width="100%" height="100%" preserveAspectRatio="xMidYMid meet" style="overflow:visible">` +
    `<polyline points="${pts.join(' ')}" fill="none" stroke="${attr(color)}" stroke-width="${Number(strokeWidth)}" stroke-linecap="round" stroke-linejoin="round"/>` +
    `</svg>`
  );
}
