import type { FastifyPluginAsync } from "fastify";
import { fileRoutes } from "../files/serve.ts";
import { activityLogRoutes } from "./activity-log/routes.ts";
import { bookRoutes } from "./books/routes.ts";
import { classRoutes } from "./classes/routes.ts";
import { materialRoutes } from "./materials/routes.ts";
import { searchRoutes } from "./search/routes.ts";
import { seenByRoutes } from "./seen-by/routes.ts";
import { sessionRoutes } from "./session/routes.ts";
import { statsRoutes } from "./stats/routes.ts";
import { studentRoutes } from "./students/routes.ts";
import { teacherRoutes } from "./teachers/routes.ts";
import { userImportRoutes } from "./user-import/routes.ts";
import { userRoutes } from "./users/routes.ts";
import { yearEndRoutes } from "./year-end/routes.ts";

/** Every feature of the server, one plugin each. */
export const features: FastifyPluginAsync[] = [
  sessionRoutes,
  fileRoutes,
  materialRoutes,
  bookRoutes,
  studentRoutes,
  teacherRoutes,
  userRoutes,
  classRoutes,
  statsRoutes,
  activityLogRoutes,
  userImportRoutes,
  yearEndRoutes,
  seenByRoutes,
  searchRoutes,
];
