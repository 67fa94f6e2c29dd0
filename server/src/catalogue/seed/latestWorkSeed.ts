/**
 * Lists the pieces a fresh database starts with, under the field names the app receives.
 * `seedDatabase` stores `idLatest_3d_art` as `id` and the array index as `position`, which sets
 * the order of the list.
 */
export interface LatestWorkSeed {
  idLatest_3d_art: number;
  /** Shown only when 1 (number or text); the studio's list has always carried both forms. */
  hide: number | string;
  name: string;
  imagefilename: string;
  details: string;
}

/**
 * `seedPictures` draws one picture per entry, hidden ones included, with `mobile_` before the
 * name: `mobile_harbour_lights.jpg`.
 */
export const latestWorkSeed: readonly LatestWorkSeed[] = [
  {
    idLatest_3d_art: 1,
    hide: 1,
    name: 'Harbour Lights',
    imagefilename: 'harbour_lights.jpg',
    details: 'A sketch of a harbour at night, now a 3D scene with glowing windows.',
  },
  {
    idLatest_3d_art: 2,
    hide: '1',
    name: 'Forest Spirit',
    imagefilename: 'forest_spirit.jpg',
    details: 'Drawn by a customer in pencil, modelled and lit by the studio.',
  },
  {
    idLatest_3d_art: 3,
    hide: 0,
    name: 'Work in progress',
    imagefilename: 'work_in_progress.jpg',
    details: 'Not ready to be shown yet.',
  },
  {
    idLatest_3d_art: 4,
    hide: 1,
    name: 'Robot Friend',
    imagefilename: 'robot_friend.jpg',
    details: "A child's robot drawing, built in 3D for a birthday card.",
  },
];
