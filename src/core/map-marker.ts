// What a map is given to draw: points and markers, alike for the picking map and the truck's track.

export interface MapPoint {
  longitude: number
  latitude: number
}

export interface MapMarker {
  id: string | number
  latitude: number
  longitude: number
  title: string
  width: number
  height: number
  iconPath: string
  /** A truck instead of a pin, named for screen readers by `title` (described by the element `describedBy`). */
  kind?: 'pin' | 'truck'
  describedBy?: string
}
