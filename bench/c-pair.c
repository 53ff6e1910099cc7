/* The least a native sender and receiver do under Parcelkite's protocol, as the small-file
 * reference of the benchmark: one connection per request, one file after another, each file
 * sent with sendfile(2) (a read-and-write loop measured 0.85-0.88x of this).
 *
 *   c-pair serve ADDRESS FILE...   prints "ready", then answers "first" with the JSON list
 *                                  (sizes read per request, no digests) and a position with
 *                                  the file's bytes (sendfile), closing each connection after
 *                                  the reply; anything else, a run of files or another of
 *                                  Parcelkite's additions included, with nothing
 *   c-pair fetch ADDRESS DIR       asks "first", then each position in turn: connect, send
 *                                  the position, read to the end writing DIR/NAME, close;
 *                                  prints the seconds from the list's arrival to the last file
 * Names in the list are taken as JSON strings without escapes, as the benchmark's are. */
#include <arpa/inet.h>
#include <fcntl.h>
#include <libgen.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <ctype.h>
#include <sys/sendfile.h>
#include <sys/stat.h>
#include <time.h>
#include <unistd.h>

#define PORT 4782
static char buffer[1 << 20];

static void die(const char *what) { perror(what); exit(1); }

static struct sockaddr_in address_of(const char *text) {
  struct sockaddr_in address = { .sin_family = AF_INET, .sin_port = htons(PORT) };
  if (inet_pton(AF_INET, text, &address.sin_addr) != 1) die("address");
  return address;
}

static void write_all(int fd, const char *data, size_t length) {
  while (length > 0) {
    ssize_t written = write(fd, data, length);
    if (written <= 0) return;
    data += written, length -= (size_t)written;
  }
}

/*
 * The position a file request names, by the protocol's reading: a decimal or 0x hex integer,
 * white space around it and a sign allowed; -1 for anything else, which is answered with
 * nothing (so a request of an addition, "kite1 ...", is refused as the protocol has it).
 */
static long long position_of(const char *request) {
  const char *at = request;
  while (isspace((unsigned char)*at)) at++;
  int negative = *at == '-';
  if (*at == '+' || *at == '-') at++;
  int hex = at[0] == '0' && (at[1] == 'x' || at[1] == 'X');
  if (hex) at += 2;
  const char *digits = at;
  long long value = 0;
  while (hex ? isxdigit((unsigned char)*at) : isdigit((unsigned char)*at)) {
    int digit = isdigit((unsigned char)*at) ? *at - '0' : (tolower((unsigned char)*at) - 'a' + 10);
    if (value > (1LL << 50)) return -1;
    value = value * (hex ? 16 : 10) + digit;
    at++;
  }
  if (at == digits) return -1;
  while (isspace((unsigned char)*at)) at++;
  if (*at != 0) return -1;
  return negative ? -value : value;
}

static void serve(const char *host, int count, char **files) {
  struct sockaddr_in address = address_of(host);
  int listener = socket(AF_INET, SOCK_STREAM, 0), on = 1;
  setsockopt(listener, SOL_SOCKET, SO_REUSEADDR, &on, sizeof on);
  if (bind(listener, (struct sockaddr *)&address, sizeof address) || listen(listener, 128)) die("listen");
  printf("ready\n");
  fflush(stdout);
  for (;;) {
    int connection = accept(listener, NULL, NULL);
    if (connection < 0) continue;
    char request[64];
    ssize_t length = read(connection, request, sizeof request - 1);
    if (length > 0) {
      request[length] = 0;
      if (strcmp(request, "first") == 0) {
        size_t size = 0, room = (size_t)count * 300 + 64;
        char *list = malloc(room);
        size += (size_t)snprintf(list + size, room - size, "{\"nameList\":[");
        for (int i = 0; i < count; i++) {
          char copy[4096];
          snprintf(copy, sizeof copy, "%s", files[i]);
          size += (size_t)snprintf(list + size, room - size, "%s\"%s\"", i ? "," : "", basename(copy));
        }
        size += (size_t)snprintf(list + size, room - size, "],\"lengthList\":[");
        for (int i = 0; i < count; i++) {
          struct stat info;
          size += (size_t)snprintf(list + size, room - size, "%s%lld", i ? "," : "", stat(files[i], &info) ? 0LL : (long long)info.st_size);
        }
        size += (size_t)snprintf(list + size, room - size, "],\"hashList\":null}");
        write_all(connection, list, size);
        free(list);
      } else {
        long long index = position_of(request);
        int file = index >= 0 && index < count ? open(files[index], O_RDONLY) : -1;
        if (file >= 0) {
          while (sendfile(connection, file, NULL, 1 << 30) > 0) continue;
          close(file);
        }
      }
    }
    close(connection);
  }
}

/* Connects, sends `request`, and reads the reply to its end into `out` (or into memory when out < 0). */
static size_t request_reply(struct sockaddr_in *address, const char *request, int out, char **memory) {
  int connection = socket(AF_INET, SOCK_STREAM, 0);
  if (connect(connection, (struct sockaddr *)address, sizeof *address)) die("connect");
  write_all(connection, request, strlen(request));
  size_t total = 0, room = 0;
  ssize_t got;
  while ((got = read(connection, buffer, sizeof buffer)) > 0) {
    if (out >= 0) write_all(out, buffer, (size_t)got);
    else {
      if (total + (size_t)got + 1 > room) *memory = realloc(*memory, room = (total + (size_t)got) * 2 + 1);
      memcpy(*memory + total, buffer, (size_t)got);
    }
    total += (size_t)got;
  }
  close(connection);
  if (out < 0) (*memory)[total] = 0;
  return total;
}

static int fetch(const char *host, const char *folder) {
  struct sockaddr_in address = address_of(host);
  char *list = NULL;
  request_reply(&address, "first", -1, &list);
  struct timespec start, end;
  clock_gettime(CLOCK_MONOTONIC, &start);
  char *name = strstr(list, "\"nameList\":[");
  char *stop = strstr(list, "],\"lengthList\"");
  if (name == NULL || stop == NULL) die("list");
  name += strlen("\"nameList\":[");
  for (int index = 0; name < stop; index++) {
    char *open_quote = strchr(name, '"'), *close_quote = strchr(open_quote + 1, '"');
    char path[4096], position[24];
    snprintf(path, sizeof path, "%s/%.*s", folder, (int)(close_quote - open_quote - 1), open_quote + 1);
    snprintf(position, sizeof position, "%d", index);
    int out = open(path, O_WRONLY | O_CREAT | O_TRUNC, 0644);
    if (out < 0) die(path);
    request_reply(&address, position, out, NULL);
    close(out);
    name = close_quote + 1;
  }
  clock_gettime(CLOCK_MONOTONIC, &end);
  printf("%.6f\n", (double)(end.tv_sec - start.tv_sec) + (double)(end.tv_nsec - start.tv_nsec) / 1e9);
  free(list);
  return 0;
}

int main(int argc, char **argv) {
  if (argc >= 4 && strcmp(argv[1], "serve") == 0) serve(argv[2], argc - 3, argv + 3);
  if (argc == 4 && strcmp(argv[1], "fetch") == 0) return fetch(argv[2], argv[3]);
  fprintf(stderr, "usage: c-pair serve ADDRESS FILE... | c-pair fetch ADDRESS DIR\n");
  return 2;
}
