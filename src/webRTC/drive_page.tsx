import type { DriveType } from './drive_type';

// Placeholder: the drive screen lands with the drive.
export function DrivePage({ code }: { code: string; driveType: DriveType; running: boolean }) {
  return <div>驾驶 {code}</div>;
}
