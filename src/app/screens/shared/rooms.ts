// The room each room picture stands for: the Devices screen groups and finds devices by it. Several
// pictures show one room (three living rooms, beds and bedrooms); a picture of no room groups last.

export const NO_ROOM = 'Other';

const ROOMS: Readonly<Record<string, string>> = {
  livingroom: 'Living Room',
  livingroom1: 'Living Room',
  livingroom2: 'Living Room',
  livingroom3: 'Living Room',
  bedroom1: 'Bedroom',
  bedroom2: 'Bedroom',
  bedroom3: 'Bedroom',
  bed1: 'Bedroom',
  bed2: 'Bedroom',
  bed3: 'Bedroom',
  kitchen1: 'Kitchen',
  kitchen2: 'Kitchen',
  kitchen3: 'Kitchen',
  dining1: 'Dining Room',
  dining2: 'Dining Room',
  dining3: 'Dining Room',
  kids1: 'Kids Room',
  kids2: 'Kids Room',
  kids3: 'Kids Room',
  study1: 'Study',
  study2: 'Study',
  study3: 'Study',
  jim: 'Gym',
  wineroom: 'Wine Room',
  basin: 'Bathroom',
  dresing1: 'Dressing Room',
  dresing2: 'Dressing Room',
  garden: 'Garden',
  grandparents: 'Grandparents Room',
  pooja: 'Pooja Room',
  library: 'Library',
  library1: 'Library',
  television: 'TV Room',
};

/** The room of a room icon key; "Other" for "device", an empty key or one the app does not know. */
export function roomOf(icon: string | undefined): string {
  return (icon !== undefined && Object.prototype.hasOwnProperty.call(ROOMS, icon) && ROOMS[icon]) || NO_ROOM;
}
