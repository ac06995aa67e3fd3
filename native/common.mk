# One build convention for every folder of native/. A folder's Makefile includes this file
# first, then names what it builds and runs:
#
#   TESTS      test programs (paths under $(OUT)/test/), each run by `make check`
#   FUZZERS    fuzz drivers (paths under $(OUT)/fuzz/), each run for $(FUZZ_SECONDS) by
#              `make check` over its seed folder: fuzz/seeds/<name>/, or SEEDS_<name> if set
#   FUZZ_ARGS_<name>  extra driver options for one fuzzer (e.g. -m 64)
#   all        the folder's own products, tests and fuzzers
#
# and gets the object rule (objects depend on the headers they include), `check`, `asan`,
# `tsan` and `clean`. Everything lands under $(ROOT_BUILD): products where the host expects
# them, the rest in $(OUT) = $(ROOT_BUILD)/<folder>/.
#
#   make check          build, then run every test program and each fuzzer for a bounded time
#   make asan / tsan    the same set again with AddressSanitizer + UBSan / ThreadSanitizer,
#                       under $(ROOT_BUILD)/asan/ and $(ROOT_BUILD)/tsan/

NATIVE_DIR := $(patsubst %/,%,$(dir $(lastword $(MAKEFILE_LIST))))
FOLDER := $(notdir $(CURDIR))

ifeq ($(origin CC),default)
  CC := gcc
endif
ROOT_BUILD ?= $(abspath $(NATIVE_DIR)/../build/native)
OUT = $(ROOT_BUILD)/$(FOLDER)
OBJ = $(OUT)/obj
SANFLAGS ?=
FUZZ_SECONDS ?= 3

WARN := -Wall -Wextra -Werror -Wpedantic -Wshadow -Wstrict-prototypes -Wmissing-prototypes \
        -Wformat=2 -Wvla -Wimplicit-fallthrough -Wcast-qual -Wpointer-arith
HARDEN := -fstack-protector-strong -fstack-clash-protection -fcf-protection -D_FORTIFY_SOURCE=2 \
          -fno-strict-overflow -fno-delete-null-pointer-checks
OPT := -O2
ifneq ($(SANFLAGS),)
  # _FORTIFY_SOURCE and the sanitizers' interceptors do not mix.
  HARDEN := $(filter-out -D_FORTIFY_SOURCE=2,$(HARDEN))
  OPT := -O1 -fno-omit-frame-pointer
endif

# -fPIC for every object: the same objects go into shared libraries and PIE programs.
CFLAGS := -std=c11 -D_GNU_SOURCE $(OPT) -g -fPIC -pthread -fvisibility=hidden $(WARN) $(HARDEN) $(SANFLAGS)
CPPFLAGS :=
DEPFLAGS := -MMD -MP
LDFLAGS := -pthread -Wl,-z,relro,-z,now,-z,noexecstack,--as-needed $(SANFLAGS)
LDLIBS :=
# Link lines: a program, a shared library.
LINK_PROGRAM = $(CC) -pie $(LDFLAGS) $^ $(LDLIBS) -o $@
LINK_SHARED = $(CC) -shared $(LDFLAGS) $^ $(LDLIBS) -o $@

FUZZ_DRIVER := $(NATIVE_DIR)/fuzz_driver/driver.c
FUZZ_DRIVER_OBJ = $(OBJ)/fuzz_driver.o
CPPFLAGS += -I$(NATIVE_DIR)/fuzz_driver

.DEFAULT_GOAL := all
.PHONY: all check asan tsan clean
.SECONDARY:
.DELETE_ON_ERROR:

$(OBJ)/%.o: %.c $(MAKEFILE_LIST)
	@mkdir -p $(dir $@)
	$(CC) $(CPPFLAGS) $(CFLAGS) $(DEPFLAGS) -c $< -o $@

$(OBJ)/fuzz_driver.o: $(FUZZ_DRIVER) $(MAKEFILE_LIST)
	@mkdir -p $(dir $@)
	$(CC) $(CPPFLAGS) $(CFLAGS) $(DEPFLAGS) -c $< -o $@

-include $(shell find $(ROOT_BUILD)/$(FOLDER)/obj -name '*.d' 2>/dev/null)

# One recipe line per program, so that `make -n check` names each of them.
define NATIVE_NEWLINE


endef
seeds_of = $(or $(SEEDS_$(notdir $(1))),fuzz/seeds/$(notdir $(1)))
check_lines = $(foreach t,$(TESTS),$(t)$(NATIVE_NEWLINE))$(foreach f,$(FUZZERS),$(f) -t $(FUZZ_SECONDS) $(FUZZ_ARGS_$(notdir $(f))) $(call seeds_of,$(f))$(NATIVE_NEWLINE))

check: all
	$(check_lines)

asan:
	$(MAKE) ROOT_BUILD=$(ROOT_BUILD)/asan SANFLAGS="-fsanitize=address,undefined -fno-sanitize-recover=all" check

tsan:
	$(MAKE) ROOT_BUILD=$(ROOT_BUILD)/tsan SANFLAGS="-fsanitize=thread" check

clean:
	rm -rf $(OUT) $(CLEAN_EXTRA) $(ROOT_BUILD)/asan/$(FOLDER) $(ROOT_BUILD)/tsan/$(FOLDER)
