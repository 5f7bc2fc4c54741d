// What other features take from students: its services, engines, routers and printing, by name.
// Other features import students only through this file (or students.ui.ts from their screens).
export {
  REGISTER_DUES_HEADER,
  registerDuesColumn,
  registerDuesRefusal,
} from './admission-register/domain/register-dues-column';
export { campusScopeOf } from './class-structure/domain/campus-scope';
export { activeStatusSql, isActiveStudent, liveActiveStudentSql } from './domain/active-student';
export { admissionNumberKey } from './domain/admission-number.service';
export { FamilyRelationshipService } from './domain/family-relationship.service';
export {
  MAX_PHOTO_BYTES,
  PHOTO_FOLDER,
  PHOTO_NOT_IMAGE_MESSAGE,
  PHOTO_TOO_LARGE_MESSAGE,
  type PhotoExtension,
  photoExtensionOf,
  photoMimeType,
  resolveStudentPhoto,
  studentPhotoImage,
  studentPhotoImages,
} from './domain/student-photo.store';
export { StudentRosterSearch } from './domain/student-roster.search';
export { generatedStamp } from './printing/class-roster.pdf';
