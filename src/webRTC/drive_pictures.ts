/** The pictures the drive screen shows besides its animations, held from the selection screen on. */
export const DRIVE_PICTURES: readonly string[] = [
  'assets/icon/tank_plant.png',
  'assets/icon/tank_gun.png',
  'assets/images/fireBtn.png',
  'assets/images/tank_steering_whell.png',
  'assets/images/tank_turret_gun.png',
];
