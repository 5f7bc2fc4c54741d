/** The address of a student's photo; the browser never learns where the file lies. */
export const studentPhotoUrl = (studentId: string) => `/students/${encodeURIComponent(studentId)}/photo`;
