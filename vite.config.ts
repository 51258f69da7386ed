import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { offlineBuild } from "./scripts/offline-build.ts";
import { precompressAssets } from "./scripts/precompress.ts";

const appRoot = fileURLToPath(new URL("./app/", import.meta.url));
const distDir = fileURLToPath(new URL("./dist/", import.meta.url));
const LIBRARY_SERVER_URL = `http://localhost:${process.env.PORT ?? "8080"}`;

// Every path the library server answers; the dev server forwards them so the screens stay same-origin.
const API_PATHS = [
  "/health",
  "/school-by-center",
  "/login",
  "/uploads",
  "/viewfile",
  "/studentAllActivities",
  "/getbooks",
  "/markBookViewed",
  "/markNotificationViewed",
  "/getStudentNotes",
  "/getStudentPractice",
  "/getStudentAssignments",
  "/getStudentHomework",
  "/getStudentPractical",
  "/studentUnreadCounts",
  "/studentCounts",
  "/getStudentNotifications",
  "/getStudentProfile",
  "/getTeacherProfile",
  "/getOverviewUploads",
  "/deletematerial",
  "/getTeacherStudents",
  "/resetStudentPassword",
  "/addmaterial",
  "/dashboardstats",
  "/recentactivity",
  "/getusers",
  "/adduser",
  "/getuser",
  "/edituser",
  "/deleteuser",
  "/addbook",
  "/editbook",
  "/deletebook",
  "/switchclasspartial",
  "/terminateclasspartial",
  "/adminResetPassword",
];

export default defineConfig({
  root: appRoot,
  // relative asset addresses work both over HTTP and from file: inside the phone package
  base: "./",
  envDir: fileURLToPath(new URL(".", import.meta.url)),
  plugins: [offlineBuild(), precompressAssets()],
  build: {
    outDir: distDir,
    emptyOutDir: true,
    rolldownOptions: {
      input: {
        login: `${appRoot}index.html`,
        student: `${appRoot}student/index.html`,
        teacher: `${appRoot}teacher/index.html`,
        admin: `${appRoot}admin/index.html`,
      },
    },
  },
  server: {
    proxy: Object.fromEntries(
      API_PATHS.map((path) => [`^${path}(?:/|\\?|$)`, { target: LIBRARY_SERVER_URL, changeOrigin: true }]),
    ),
  },
});
