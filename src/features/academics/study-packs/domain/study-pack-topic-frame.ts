import type { AiServices } from '../../../../core/ai/ai-services';
import { loadAiPolicy } from '../../../../core/ai/ai-study-pack-policy';
import type { SessionActor } from '../../../../core/auth/session.service';
import { TeacherScope } from '../../../../core/auth/teacher-scope';
import type { AppDatabase, DbExecutor } from '../../../../core/db/app-database';
import { StateError } from '../../../../core/providers/state-errors';
import { subjectInScope } from '../../syllabus/domain/planning-scope';
import { StudyPackService } from './study-pack.service';
import { TOPIC_NOT_FOUND } from './study-pack-generator';
import { type StudyPackRights, studyPackRights } from './study-pack-rights';
import { loadTopicContext, type StudyPackTopicContext } from './study-pack-topic-context';

/** A topic as the pack screens see it for the signed-in user: its facts and the user's rights on its pack. */
export interface TopicFrame {
  readonly context: StudyPackTopicContext;
  readonly rights: StudyPackRights;
}

/** Refuses a topic that is gone or whose subject lies outside the caller's campus. */
export async function topicFrame(
  db: DbExecutor,
  session: SessionActor,
  topicId: string,
): Promise<TopicFrame> {
  const context = await loadTopicContext(db, topicId);
  if (!context) throw new StateError('NOT_FOUND', TOPIC_NOT_FOUND);
  const subject = await subjectInScope(db, session, context.subjectId);
  const teacherScope = session.role === 'teacher' ? await TeacherScope.load(db, session.userId) : null;
  const policy = await loadAiPolicy(db, session.campusId);
  const rights = studyPackRights({
    role: session.role,
    teacherScope,
    subjectId: subject.id,
    classId: subject.classId,
    policy,
  });
  return { context, rights };
}

/**
 * Whether to offer drafting a pack for a topic that has just started being taught: the topic has
 * no pack of its own yet, this device holds a Gemini key, and the user may edit the topic's pack.
 * Nothing is sent to the model here.
 */
export async function offersStudyPack(
  database: AppDatabase,
  ai: AiServices,
  session: SessionActor,
  topicId: string,
): Promise<boolean> {
  const packs = await new StudyPackService(database, session.deviceId).statusByTopic([topicId]);
  if (packs.has(topicId)) return false;
  if ((await ai.config.getGeminiKey()) === '') return false;
  return (await topicFrame(database.db, session, topicId)).rights.canEdit;
}
