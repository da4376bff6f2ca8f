import { startScreen } from "../frame/startup.ts";

void startScreen({ name: "admin" });
