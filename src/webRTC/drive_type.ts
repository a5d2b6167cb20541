export enum DriveType {
  tank = 'tank',
  car = 'car',
}
